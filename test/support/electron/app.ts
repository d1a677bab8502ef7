// app: lifecycle events, single-instance lock, paths, login items and quitting.

import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { chromiumCommandLine, commandLineToArgv } from '../win-command-line'
import { PreventableEvent } from './events'
import { record, runtime } from './runtime'
import { webContentsCreated } from './web-contents'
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
  /** macOS's Dock; the client asks for it on macOS only (app.dock is undefined elsewhere). */
  dock = {
    finishedDownloads: [] as string[],
    downloadFinished(path: string): void {
      record(`dock.downloadFinished ${path}`)
      this.finishedDownloads.push(path)
    },
  }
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
  // --- Windows login items, as Electron keeps them in the registry: shell/browser/browser_win.cc
  // (SetLoginItemSettings, GetLoginItemSettings, GetLoginItemSettingsHelper); the fields as
  // electron.d.ts documents them (LoginItemSettings, LaunchItems, Settings.enabled and .name) ---

  /** HKCU\Software\Microsoft\Windows\CurrentVersion\Run: value name → the command line Windows starts. */
  runKey = new Map<string, string>()
  /** The same key under HKLM (test control: another program's machine-wide entries). */
  machineRunKey = new Map<string, string>()
  /**
   * HKCU\…\Explorer\StartupApproved\Run: value name → the first byte of its binary value. Windows'
   * startup-apps settings write 0x02 for on and 0x03 for off; no value counts as on.
   */
  startupApproved = new Map<string, number>()

  /** Test control: the user switches an entry off (or on) in Windows' startup-apps settings. */
  switchStartupApp(name: string, on: boolean): void {
    this.startupApproved.set(name, on ? 0x02 : 0x03)
  }

  private aumid(): string {
    return this.appUserModelId ?? `electron.app.${this.name}`
  }

  /** FormatCommandLineString: the path as given (the process's own when empty), then the arguments joined by spaces. */
  private static command(path: string | undefined, args: string[] | undefined): string {
    const exe = path === undefined || path === '' ? process.execPath : path
    return args !== undefined && args.length > 0 ? `${exe} ${args.join(' ')}` : exe
  }

  /** A StartupApproved value of all zeros, or 0x02 followed by zeros, is on; anything else is off. */
  private approved(name: string): boolean {
    const b = this.startupApproved.get(name)
    return b === undefined || b === 0x00 || b === 0x02
  }

  /**
   * Windows (GetLoginItemSettings): `openAtLogin` compares the value named after the AppUserModelID,
   * whatever name the query means, with the query's path and arguments as one string. `launchItems`
   * lists every Run value of either key whose program, read by base::CommandLine, is the program of
   * the query's path (case ignored): an unquoted path with a space is cut at the space on both sides,
   * and switches ("--hidden") are left out of `args`. `executableWillLaunchAtLogin` is true when any
   * of them is on, whatever its name or arguments.
   */
  private windowsLoginItem(options: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const works = runtime.loginItemsWork
    const own = this.runKey.get(this.aumid())
    const openAtLogin = works && own !== undefined && own === StandInApp.command(options.path, options.args)
    const lookup = chromiumCommandLine(options.path ?? process.execPath).program.toLowerCase()
    const launchItems: Electron.LaunchItems[] = []
    for (const [scope, key] of [
      ['user', this.runKey],
      ['machine', this.machineRunKey],
    ] as const) {
      for (const [name, value] of key) {
        const cmd = chromiumCommandLine(value)
        if (lookup === '' || cmd.program.toLowerCase() !== lookup) continue
        // Machine-wide entries are approved under HKLM, which this stand-in keeps none of.
        const enabled = scope === 'machine' || this.approved(name)
        launchItems.push({ name, path: cmd.program, args: cmd.args, scope, enabled })
      }
    }
    return {
      openAtLogin,
      wasOpenedAtLogin: runtime.openedAtLogin,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: works && launchItems.some((i) => i.enabled),
      launchItems: works ? launchItems : [],
    }
  }

  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    // Only Windows takes a path to query.
    if (options?.path !== undefined) return this.windowsLoginItem(options)
    const on = runtime.loginItemsWork && this.loginItem.openAtLogin === true
    return {
      openAtLogin: on,
      wasOpenedAtLogin: runtime.openedAtLogin,
      status: on ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: on,
      launchItems: [],
    }
  }
  /**
   * Windows (SetLoginItemSettings): the value is named `name`, else the AppUserModelID, and holds the
   * path as given (else the executable's) with the arguments joined by spaces (nothing is quoted). On, with `enabled` left at
   * its default (true), deletes the StartupApproved value, so an entry the user switched off is on
   * again; `enabled: false` writes it as off. Off deletes both values.
   */
  setLoginItemSettings(settings: Electron.Settings): void {
    record('app.setLoginItemSettings')
    this.loginItem = { ...settings }
    // With neither path nor name, the entry is still written: the executable under the AppUserModelID.
    const name = settings.name ?? this.aumid()
    if (settings.openAtLogin === true) {
      this.runKey.set(name, StandInApp.command(settings.path, settings.args))
      if (settings.enabled === false) this.startupApproved.set(name, 0x03)
      else this.startupApproved.delete(name)
    } else {
      this.startupApproved.delete(name)
      this.runKey.delete(name)
    }
  }

  /**
   * Test control: the user signs in to Windows. Each Run value that is on is read as a command line
   * whose program is its first word: an unquoted path with a space names a program that does not
   * exist, and nothing starts (Electron issue #32657; "File Firstname not found", Wox issue #1486).
   * Starts what exists, detached; the started processes' ids by value name.
   */
  signIn(): Map<string, number> {
    const started = new Map<string, number>()
    for (const [name, value] of this.runKey) {
      if (!this.approved(name)) continue
      const [program, ...args] = commandLineToArgv(value)
      if (program === undefined || !existsSync(program) || !statSync(program).isFile()) continue
      const child = spawn(program, args, { detached: true, stdio: 'ignore' })
      child.on('error', () => {})
      child.unref()
      if (child.pid !== undefined) started.set(name, child.pid)
    }
    return started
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
webContentsCreated.push((wc) => app.emit('web-contents-created', new PreventableEvent(), wc))
