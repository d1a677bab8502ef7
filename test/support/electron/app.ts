// app: lifecycle events, single-instance lock, paths, login items and quitting.

import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { addQuoteForArg, chromiumCommandLine, commandLineToArgv } from '../win-command-line'
import * as registry from '../windows-registry'
import { type ChallengeDetails, type Credentials, proxyKey, raiseLogin } from './auth'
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
  // --- Windows login items, as Electron 45 keeps them in the registry: shell/browser/browser_win.cc
  // (SetLoginItemSettings, GetLoginItemSettings, GetLoginItemSettingsHelper, FormatCommandLineString);
  // the fields as electron.d.ts documents them (LoginItemSettings, LaunchItems, Settings.enabled and
  // .name). The keys themselves are in ../windows-registry.ts, shared with the Windows API stand-in ---

  runKey = registry.runKey
  machineRunKey = registry.machineRunKey
  startupApproved = registry.startupApproved

  /**
   * Test control: the user switches an entry off (or on) in Windows' startup-apps settings (0x03 and
   * 0x02), or in Task Manager, which is seen writing 0x07 and 0x06.
   */
  switchStartupApp(name: string, on: boolean, from: 'settings' | 'task-manager' = 'settings'): void {
    const base = from === 'settings' ? 0x02 : 0x06
    this.startupApproved.set(name, registry.approvedValue(on ? base : base + 1))
  }

  private aumid(): string {
    return this.appUserModelId ?? `electron.app.${this.name}`
  }

  /**
   * FormatCommandLineString from Electron 42 on (commit f7507447ad): the path (the process's own when
   * empty) and each argument through AddQuoteForArg, joined by spaces.
   */
  private static command(path: string | undefined, args: string[] | undefined): string {
    const exe = path === undefined || path === '' ? process.execPath : path
    return [exe, ...(args ?? [])].map(addQuoteForArg).join(' ')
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
        const enabled = scope === 'machine' || registry.electronReadsOn(this.startupApproved.get(name))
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
   * command that FormatCommandLineString makes of path and arguments. On, with `enabled` left at its
   * default (true), deletes the StartupApproved value, so an entry the user switched off is on again;
   * `enabled: false` writes 0x03 followed by zeros. Off deletes both values.
   */
  setLoginItemSettings(settings: Electron.Settings): void {
    record('app.setLoginItemSettings')
    this.loginItem = { ...settings }
    // With neither path nor name, the entry is still written: the executable under the AppUserModelID.
    const name = settings.name ?? this.aumid()
    if (settings.openAtLogin === true) {
      this.runKey.set(name, StandInApp.command(settings.path, settings.args))
      if (settings.enabled === false)
        this.startupApproved.set(name, Buffer.from([3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))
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
      if (!registry.windowsReadsOn(this.startupApproved.get(name))) continue
      const [program, ...args] = commandLineToArgv(value)
      if (program === undefined || !existsSync(program) || !statSync(program).isFile()) continue
      const child = spawn(program, args, { detached: true, stdio: 'ignore' })
      child.on('error', () => {})
      child.unref()
      if (child.pid !== undefined) started.set(name, child.pid)
    }
    return started
  }
  /** Test control: the platform whose badge is modelled (the client picks its own by argument). */
  badgePlatform: NodeJS.Platform = process.platform
  /** Whether the badge shows a mark without a number: macOS's plain dot, Windows' overlay. */
  badgeWithoutCount = false
  // The count is a std::optional<int>, and Electron's GetNextArgument for std::optional never fails
  // (shell/common/gin_helper/function_template_extensions.h): a value gin's Converter<int32_t>
  // refuses (anything not IsInt32: 2.5, -0, NaN, 2 ** 31, a text) is taken as no count, without an
  // error. With no count, Linux leaves the badge as it was and answers false; macOS shows a plain dot
  // and Windows an unnumbered overlay, and the count reads 0 (Browser::SetBadgeCount in
  // shell/browser/browser_linux.cc, browser_mac.mm, browser_win.cc).
  setBadgeCount(count?: number): boolean {
    const int32 = typeof count === 'number' && (count | 0) === count && !Object.is(count, -0)
    if (!int32 && this.badgePlatform === 'linux') return false
    this.badge = int32 ? count : 0
    this.badgeWithoutCount = !int32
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
  /**
   * Test control: a request of `wc` meets a sign-in challenge (test/support/electron/auth.ts). A proxy
   * sign-in that was answered goes into the session's auth cache; a challenge after a refusal
   * (firstAuthAttempt false) drops it first.
   */
  async challenge(
    wc: (EventEmitter & { session: { proxyAuth: Map<string, Credentials> } }) | null,
    details: ChallengeDetails,
    authInfo: Electron.AuthInfo,
  ): Promise<Credentials | null> {
    const key = proxyKey(authInfo.host, authInfo.port)
    if (authInfo.isProxy && details.firstAuthAttempt === false) wc?.session.proxyAuth.delete(key)
    const answer = await raiseLogin(this, wc, details, authInfo)
    if (answer && authInfo.isProxy) wc?.session.proxyAuth.set(key, answer)
    return answer
  }
  /**
   * Test control: the certificate of `url` fails verification (a TLS-inspecting gateway whose root the
   * system lacks). 'certificate-error' is emitted on `app` with the web contents, the address, the net
   * error's name, the certificate, a callback and whether it is the main frame; unless a listener
   * prevents the default and calls callback(true), the certificate is refused and the load fails with
   * the error (docs/api/app.md, event 'certificate-error'). Resolves with whether it was trusted.
   */
  certificateError(
    wc: EventEmitter & {
      failLoad(code: number, url?: string, isMainFrame?: boolean, description?: string): void
    },
    url: string,
    code = -202,
    error = 'net::ERR_CERT_AUTHORITY_INVALID',
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let answered: boolean | undefined
      const callback = (trusted: boolean) => {
        answered ??= trusted
      }
      const e = new PreventableEvent()
      const certificate = { issuerName: 'Example Corp inspection root', subjectName: new URL(url).hostname }
      this.emit('certificate-error', e, wc, url, error, certificate, callback, true)
      const trusted = e.defaultPrevented && answered === true
      if (!trusted) wc.failLoad(code, url, true, error.replace(/^net::/, ''))
      resolve(trusted)
    })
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
  /** Every relaunch asked for, with its options (the new instance starts once this one has ended). */
  relaunches: Electron.RelaunchOptions[] = []
  relaunch(options: Electron.RelaunchOptions = {}): void {
    record('app.relaunch')
    this.relaunches.push(options)
  }
  /**
   * Test control: a child process other than a renderer ended unexpectedly. Electron emits
   * child-process-gone only for a crash, a kill or a failed launch, never for a clean exit, with the
   * process's type, the reason, the exit code and its name (docs/api/app.md, "child-process-gone";
   * electron.d.ts, Details).
   */
  childProcessGone(details: Pick<Electron.Details, 'type' | 'reason'> & Partial<Electron.Details>): void {
    if (details.reason === 'clean-exit') throw new Error('a clean exit is not reported as gone')
    const full: Electron.Details = {
      exitCode: details.reason === 'killed' ? 15 : 1,
      ...details,
    }
    this.emit('child-process-gone', new PreventableEvent(), full)
  }
}

export const app = new StandInApp()
webContentsCreated.push((wc) => app.emit('web-contents-created', new PreventableEvent(), wc))
