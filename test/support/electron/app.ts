// app: lifecycle events, single-instance lock, paths, login items and quitting.

import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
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
  | 'disableHardwareAcceleration'
  | 'getAppPath'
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
  // Electron refuses a relative path and a folder that does not exist ("Failed to set path"):
  // https://www.electronjs.org/docs/latest/api/app#appsetpathname-path, shell/browser/api/electron_api_app.cc
  setPath(name: string, path: string): void {
    record(`app.setPath ${name}`)
    if (!isAbsolute(path)) throw new Error('Path must be absolute')
    if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error('Failed to set path')
    this.paths.set(name, path)
  }
  /** The folder the runtime loaded the app's package.json from (lib/browser/init.ts, app.setAppPath). */
  getAppPath(): string {
    return runtime.appPath
  }
  getVersion(): string {
    return runtime.version
  }
  getName(): string {
    return this.name
  }
  /** Test control: data folders whose single-instance lock another process of the app holds. */
  lockedDataDirs = new Set<string>()
  // The lock lives in the userData folder, created if needed, so each data folder has its own:
  // shell/browser/api/electron_api_app.cc (App::RequestSingleInstanceLock, DIR_USER_DATA).
  // runtime.singleInstanceLock answers for the default folder.
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock')
    const dir = this.getPath('userData')
    mkdirSync(dir, { recursive: true })
    if (this.lockedDataDirs.has(dir)) return false
    return this.paths.has('userData') ? true : runtime.singleInstanceLock
  }
  // Electron throws once the app is ready: shell/browser/api/electron_api_app.cc (DisableHardwareAcceleration).
  disableHardwareAcceleration(): void {
    record('app.disableHardwareAcceleration')
    if (this.ready)
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready')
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
  /** Windows: the values of the Run key, by name; each names a command (path and arguments). */
  runEntries = new Map<string, { path: string; args: string[] }>()
  /** Test control: Run-key names the user switched off in Windows' startup-apps settings. */
  startupDisabled = new Set<string>()

  // On Windows a query with a path matches Run-key values by their command; an entry switched off in
  // the startup-apps settings is registered but will not launch (shell/browser/browser_win.cc).
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    if (options?.path !== undefined) {
      const args = JSON.stringify(options.args ?? [])
      const items = [...this.runEntries].filter(
        ([, e]) => e.path === options.path && JSON.stringify(e.args) === args,
      )
      const works = runtime.loginItemsWork
      const launchItems = items.map(([name, e]) => ({
        name,
        path: e.path,
        args: e.args,
        scope: 'user' as const,
        enabled: !this.startupDisabled.has(name),
      }))
      const on = works && items.length > 0
      return {
        openAtLogin: on,
        wasOpenedAtLogin: runtime.openedAtLogin,
        status: on ? 'enabled' : 'not-registered',
        executableWillLaunchAtLogin: works && launchItems.some((i) => i.enabled),
        launchItems: works ? launchItems : [],
      }
    }
    const on = runtime.loginItemsWork && this.loginItem.openAtLogin === true
    return {
      openAtLogin: on,
      wasOpenedAtLogin: runtime.openedAtLogin,
      status: on ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: on,
      launchItems: [],
    }
  }
  // Windows names the Run-key value after the AppUserModelId unless a name is given; off deletes it.
  setLoginItemSettings(settings: Electron.Settings): void {
    record('app.setLoginItemSettings')
    this.loginItem = { ...settings }
    if (settings.path === undefined) return
    const name = settings.name ?? this.appUserModelId ?? `electron.app.${this.name}`
    if (settings.openAtLogin === true)
      this.runEntries.set(name, { path: settings.path, args: settings.args ?? [] })
    else this.runEntries.delete(name)
    // `enabled` (default true) also turns the startup-apps switch back on.
    if (settings.openAtLogin === true && settings.enabled !== false) this.startupDisabled.delete(name)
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
