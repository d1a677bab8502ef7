// Start-up: the load sequence when the process starts, then the ready sequence once the runtime is ready.

import { resolve } from 'node:path'
import { app, session } from 'electron'
import { BOOTSTRAP_ORIGIN_VAR } from '../connect/words'
import { APP_USER_MODEL_ID, GPU_FILE, HIDDEN_ARG, IDLE_CHECK_MS, PARTITION, PROTOCOL } from '../constants'
import { echoToTerminal, errText, init, log } from '../log'

import { envOriginProblem } from '../origins'
import { ORIGIN, ORIGIN_VAR } from '../service'
import { removeStaleDataTemps, useDataDir } from '../settings'
import { settingProblems } from '../wsl/index'
import { registerComputerHandlers } from './crews/computer'
import { connectTestWanted, openConnectTest } from './crews/connect-test'
import { healKeepalive, resumeConnect } from './crews/crew-resume'
import { registerWindowsConnector } from './crews/win-app'
import { startUnreadPoll } from './notifications/unread'
import { registerChromeExtHandlers } from './pairing/chrome-ext'
import { resumeCrewsAfterQuit } from './quitting/quitting'
import { printVersionWanted, useDevDataFolder } from './shell/dev-run'
import { refuseDeviceChoices } from './shell/devices'
import { applyGpuFallback } from './shell/gpu'
import { installLastResortHandlers } from './shell/last-resort'
import { installAppEvents } from './shell/lifecycle'
import { registerLocalScheme, serveLocalPages } from './shell/local-pages'
import { browserLocaleOnce, LOCALE_DONE_FILE } from './shell/locale'
import { lockPermissions } from './shell/permissions'
import { installLoginHandler, installProxyResolver } from './shell/proxy-login'
import { installSchemeEntry } from './shell/scheme-entry'
import { installShortcuts } from './shell/shortcuts'
import { spellCheckerOff } from './shell/spellcheck'
import { state } from './state'
import { installAppMenu } from './tray/app-menu'
import { startMoodPoll } from './tray/mood'
import { createTray } from './tray/tray'
import { restartToUpdate, startUpdateChecks, updateIdle } from './updates/updates'
import { installContextMenu } from './window/context-menu'
import { firstLink, onSecondInstance, openDeepLink } from './window/deep-links'
import { registerShellHandlers } from './window/raise'
import { createWindow } from './window/window'

export function boot(
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (printVersionWanted(argv)) {
    app.exit(0)
    return
  }
  // Before the log and the lock, which both belong to the data folder.
  const devData = useDevDataFolder()
  if (devData !== undefined) echoToTerminal(process.stdout)
  // 2. constants are fixed at import; the log comes first so every later step can report.
  state.logDir = init(app)
  useDataDir(app.getPath('userData'))
  if (refuseOrigins(env)) return
  // 3.
  log(
    'start',
    app.getVersion(),
    `${platform}/${process.arch}`,
    `Electron/${process.versions.electron ?? 'unknown'}`,
    ORIGIN,
  )
  if (devData !== undefined) log('development data folder', devData)
  for (const problem of settingProblems(env)) log('setting refused', problem)
  // 4.
  installLastResortHandlers()
  // 5. A second start hands its command line to the first one and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return
  }
  app.on('second-instance', (_e, args) => onSecondInstance(args))
  // The other files of the data folder written whole.
  removeStaleDataTemps([LOCALE_DONE_FILE, GPU_FILE])
  // 6.
  registerScheme(argv)
  void installSchemeEntry(platform)
  registerLocalScheme()
  // 7.
  state.pendingDeepLink = firstLink(argv)
  app.on('open-url', (e, url) => {
    e.preventDefault()
    openDeepLink(url)
  })
  // 8.
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID)
  // 9.
  app.commandLine.appendSwitch('lang', 'en-US')
  // Also before ready: hardware acceleration off after repeated GPU failures.
  applyGpuFallback(argv)
  // 10.
  state.startHidden = argv.includes(HIDDEN_ARG) || (platform === 'darwin' && openedAtLogin())
  // 11.
  setInterval(() => void idleRestart(), IDLE_CHECK_MS)
  // 12.
  registerShellHandlers()
  registerComputerHandlers()
  registerChromeExtHandlers()
  registerWindowsConnector(platform)
  // 13.
  installAppEvents()
  installLoginHandler()
  app.whenReady().then(onReady, (e) => log('ready failed', errText(e)))
}

async function onReady(): Promise<void> {
  state.ready = true
  const ses = session.fromPartition(PARTITION)
  // R1: both sessions that show windows.
  for (const shown of [ses, session.defaultSession]) {
    lockPermissions(shown)
    refuseDeviceChoices(shown)
    spellCheckerOff(shown)
  }
  serveLocalPages()
  installProxyResolver()
  // R2: before the first page is asked for.
  await browserLocaleOnce(ses, app.getPath('userData'))
  // R3: opened after the rest of this sequence has run.
  const link = state.pendingDeepLink
  if (link !== undefined) {
    state.pendingDeepLink = undefined
    setImmediate(() => openDeepLink(link))
  }
  // R4
  installAppMenu()
  // R5
  const win = createWindow()
  // R6
  createTray()
  // R7
  installShortcuts(win.webContents)
  installContextMenu(win.webContents)
  // R8
  startUnreadPoll()
  // R9
  startMoodPoll()
  // R10
  startUpdateChecks()
  // R11: healing and the crews' resumption are not waited for; then the interrupted connect.
  void healKeepalive()
  void resumeCrewsAfterQuit()
  void resumeConnect()
  if (connectTestWanted()) openConnectTest()
}

/**
 * A service or bootstrap origin from the environment that is not a bare https origin (loopback http
 * excepted) is said on standard error and in the log, and the client ends instead of running on it.
 */
function refuseOrigins(env: NodeJS.ProcessEnv): boolean {
  const problems = [ORIGIN_VAR, BOOTSTRAP_ORIGIN_VAR].flatMap((name) => envOriginProblem(env, name) ?? [])
  if (problems.length === 0) return false
  for (const problem of problems) {
    log('origin refused', problem)
    try {
      process.stderr.write(`Orvik: ${problem}. Not starting.\n`)
    } catch {
      // no terminal to tell
    }
  }
  app.exit(1)
  return true
}

/** Packaged: our own executable. From the development runtime: the runtime with our folder. */
function registerScheme(argv: readonly string[]): void {
  if (!app.isPackaged && argv.length >= 2 && argv[1]) {
    app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [resolve(argv[1])])
  } else {
    app.setAsDefaultProtocolClient(PROTOCOL)
  }
}

/** Opened at login counts as hidden: the login item is registered to start in the tray. */
function openedAtLogin(): boolean {
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin === true
  } catch {
    return false
  }
}

async function idleRestart(): Promise<void> {
  try {
    if (await updateIdle()) restartToUpdate('idle')
  } catch (e) {
    log('idle update check failed', errText(e))
  }
}
