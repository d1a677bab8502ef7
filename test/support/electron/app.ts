// app: lifecycle events, single-instance lock, paths, login items and quitting.

import { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { PreventableEvent } from './events'
import { record, runtime } from './runtime'
import { allWindows } from './window'

type PathName = Parameters<Electron.App['getPath']>[0]

export { PreventableEvent }

class StandInCommandLine {
  switches = new Map<string, string>()
  appendSwitch(name: string, value?: string): void {
    record(`commandLine.appendSwitch ${name}=${value ?? ''}`)
    this.switches.set(name, value ?? '')
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? ''
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name)
  }
}

type AppSurface = Pick<
  Electron.App,
  | 'getPath'
  | 'setPath'
  | 'getVersion'
  | 'getName'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'setAppUserModelId'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'whenReady'
  | 'isReady'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'focus'
>

class StandInApp extends EventEmitter implements AppSurface {
  name = runtime.productName
  commandLine = new StandInCommandLine()
  paths = new Map<string, string>()
  protocolClients: { scheme: string; path?: string; args?: string[] }[] = []
  appUserModelId: string | undefined
  loginItem: Electron.Settings = {}
  badge = 0
  private ready = false
  private readyPromise: Promise<void>
  private resolveReady!: () => void
  private quitInProgress = false

  constructor() {
    super()
    this.readyPromise = new Promise((r) => {
      this.resolveReady = r
    })
  }

  get isPackaged(): boolean {
    return runtime.isPackaged
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name)
    if (set) return set
    const base = name === 'logs' ? join(this.getPath('userData'), 'logs') : join(runtime.root, name)
    mkdirSync(base, { recursive: true })
    return base
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path)
  }
  getVersion(): string {
    return runtime.version
  }
  getName(): string {
    return this.name
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock')
    return runtime.singleInstanceLock
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    record(`app.setAsDefaultProtocolClient ${scheme}`)
    this.protocolClients.push({ scheme, path, args })
    return true
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId')
    this.appUserModelId = id
  }
  getLoginItemSettings(_options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const on = runtime.loginItemsWork && this.loginItem.openAtLogin === true
    return {
      openAtLogin: on,
      wasOpenedAtLogin: runtime.openedAtLogin,
      status: on ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: on,
      launchItems: [],
    }
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    record('app.setLoginItemSettings')
    this.loginItem = { ...settings }
  }
  setBadgeCount(count?: number): boolean {
    this.badge = count ?? 0
    return true
  }
  getBadgeCount(): number {
    return this.badge
  }
  focus(): void {}

  isReady(): boolean {
    return this.ready
  }
  whenReady(): Promise<void> {
    return this.readyPromise
  }
  /** Test control: the runtime reports ready. */
  fireReady(): void {
    if (this.ready) return
    this.ready = true
    runtime.ready = true
    record('app.ready')
    this.resolveReady()
    this.emit('ready', new PreventableEvent(), {})
  }

  /** Like the runtime: before-quit (cancellable), close every window (cancellable), will-quit, quit. */
  quit(): void {
    record('app.quit')
    if (this.quitInProgress || runtime.ended) return
    const e = new PreventableEvent()
    this.emit('before-quit', e)
    if (e.defaultPrevented) return
    this.quitInProgress = true
    for (const w of allWindows()) {
      w.close()
      if (!w.isDestroyed()) {
        this.quitInProgress = false
        return
      }
    }
    const wq = new PreventableEvent()
    this.emit('will-quit', wq)
    this.quitInProgress = false
    if (wq.defaultPrevented) return
    runtime.ended = { how: 'quit' }
    this.emit('quit', new PreventableEvent(), 0)
  }
  exit(exitCode?: number): void {
    record(`app.exit ${exitCode ?? 0}`)
    runtime.ended = { how: 'exit', code: exitCode ?? 0 }
  }
  relaunch(): void {
    record('app.relaunch')
  }
}

export const app = new StandInApp()
