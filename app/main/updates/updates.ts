// Self-update: electron-updater checks the generic feed written into the packaged build, downloads in
// the background and installs at the next quit, or earlier by a restart when the user is away.

import { app, powerMonitor, type Session, session } from 'electron'
import type { AppUpdater, UpdateCheckResult, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater'
import { busy } from '../../connect'
import { IDLE_RESTART_SEC, UPDATE_CHECK_MS, UPDATE_ERROR_CUT, UPDATER_PARTITION } from '../../constants'
import { installDeb } from '../../deb-install'
import { errText, log } from '../../log'
import { installNeedsPassword, packageType } from '../../package-type'
import { UPDATE_FEED } from '../../service'
import { updateFileProblem, updaterRequestAllowed } from '../../update-files'
import { verifyPublisher } from '../../win-signature'
import { notify } from '../notifications/notify'
import { followAppImage } from '../shell/login-item'
import { answerChallenge } from '../shell/proxy-login'
import { onAppImageRenamed } from '../shell/scheme-entry'
import { trayMenuChanged } from '../signals'
import { alive, state } from '../state'
import { updaterModule } from './updater-module'

/** What the tray menu shows: `version` is the downloaded version, or "new" when the feed named none. */
export const updateState = { downloaded: false, version: undefined as string | undefined }

export const UP_TO_DATE_BODY = "You're on the latest version."

export function downloadedBody(version: string, needsPassword = false): string {
  // An install behind a password prompt never happens by itself.
  if (needsPassword)
    return `${version} downloaded — choose "Restart to update" in the tray menu to install it.`
  return `${version} downloaded — it installs by itself while you are away, or choose "Restart to update" in the tray menu.`
}

export interface UpdateDeps {
  /** A connect or disconnect run is in progress. */
  busy: () => boolean
  rebuildMenu: () => void
  /** Installing asks for the administrator password (deb and the like). */
  needsPassword: () => boolean
  /** An AppImage update went in under a new file name. */
  appImageMoved: (path: string) => void
  /** deb, rpm, pacman, or undefined (electron-builder's resources/package-type). */
  packageType: () => string | undefined
}

// Wrapped, so that the modules that import this one in turn are read at call time.
const deps: UpdateDeps = {
  busy: () => busy(),
  rebuildMenu: () => trayMenuChanged.emit(),
  needsPassword: () => installNeedsPassword(),
  appImageMoved: (path) => followAppImage(path),
  packageType: () => packageType((process as { resourcesPath?: string }).resourcesPath),
}

/** Tests put fakes in place of the collaborators. */
export function setUpdateDeps(over: Partial<UpdateDeps>): void {
  Object.assign(deps, over)
}

let updater: AppUpdater | undefined
/** The downloaded file and the feed's SHA-512 of it: a deb update is installed by the client itself. */
let downloadedFile: { path: string; sha512: string | undefined } | undefined
/**
 * Proxies answered during the current check. The updater's session keeps an accepted sign-in for its
 * later requests, so a second challenge of the same proxy in one check is a refusal.
 */
const answeredProxies = new Set<string>()
/** A restart into the update is under way; a failure the updater reports now ends it. */
let installing = false

function installFailed(e: unknown): void {
  if (!installing) return
  installing = false
  log('quitAndInstall failed', errText(e ?? 'install failed'))
  state.quitting = false
}

/** The updater's own messages go to our log. */
const updaterLogger = {
  info: (m?: unknown) => log('updater', updaterText(m)),
  warn: (m?: unknown) => log('updater warning', updaterText(m)),
  error: (m?: unknown) => log('updater error', updaterText(m)),
}

function updaterText(m: unknown): string {
  return (m instanceof Error ? m.message : String(m)).slice(0, UPDATE_ERROR_CUT)
}

/**
 * Every request of the updater's own session that is not https is cancelled: a redirect of the feed
 * to http, or a file on http, fails instead of being read. electron-updater follows each redirect
 * with a new request (electronHttpExecutor.js), so each hop passes here.
 */
function httpsOnly(ses: Session): void {
  ses.webRequest.onBeforeRequest((details, callback) => {
    const allowed = updaterRequestAllowed(details.url)
    if (!allowed) log('update request refused', details.url.slice(0, UPDATE_ERROR_CUT))
    callback({ cancel: !allowed })
  })
}

function takeUpdater(): AppUpdater {
  if (updater) return updater
  // The same options as electron-updater's own getNetSession, whichever asks first.
  httpsOnly(session.fromPartition(UPDATER_PARTITION, { cache: false }))
  // Read here, not at import: outside the runtime, reading it throws.
  const u = updaterModule().autoUpdater
  u.logger = updaterLogger
  // Windows (NsisUpdater): the installer's signer must be the release certificate, its whole subject.
  if ('verifyUpdateCodeSignature' in u) {
    ;(u as { verifyUpdateCodeSignature: typeof verifyPublisher }).verifyUpdateCodeSignature = async (
      names,
      file,
    ) => {
      const problem = await verifyPublisher(names, file)
      if (problem !== null) log('update signature refused', problem)
      return problem
    }
  }
  u.on('error', (e: unknown) => {
    const text = e instanceof Error ? e.message : String(e)
    log('update error', text.slice(0, UPDATE_ERROR_CUT))
    // On macOS the install fails after quitAndInstall has returned (electron-updater's MacUpdater.ts).
    installFailed(e)
  })
  // electron-updater's AppImageUpdater.ts: the old file is gone, the update runs from this path.
  u.on('appimage-filename-updated', (path: string) => {
    log('appimage renamed', path)
    try {
      deps.appImageMoved(path)
    } catch (e) {
      log('appimage rename handling failed', errText(e))
    }
  })
  // Its requests run in a session of its own and re-emit their challenges here (electron-updater's
  // electronHttpExecutor.js, AppUpdater.js); without an answer such a request would wait for ever.
  u.on('login', (authInfo, callback) => {
    const key = `${authInfo.host}:${authInfo.port}`
    const first = !answeredProxies.has(key)
    if (authInfo.isProxy) answeredProxies.add(key)
    // The callback is the request's own (docs/api/client-request.md): no arguments cancel.
    const cancel = callback as unknown as () => void
    answerChallenge(authInfo, first, UPDATE_FEED, (name, password) =>
      name === undefined ? cancel() : callback(name, password ?? ''),
    )
  })
  u.on('update-available', (info: UpdateInfo) => log('update available', info?.version))
  u.on('appimage-filename-updated', (path: string) => void onAppImageRenamed(path))
  u.on('update-downloaded', (info: UpdateDownloadedEvent) => {
    log('update downloaded', info?.version)
    updateState.downloaded = true
    updateState.version = info?.version || 'new'
    if (info?.downloadedFile) {
      // The deb among the update's files, as electron-updater's DebUpdater finds it (findFile, "deb").
      const deb = info.files?.find((f) => f.url.endsWith('.deb'))
      downloadedFile = { path: info.downloadedFile, sha512: deb?.sha512 ?? info.sha512 }
    }
    deps.rebuildMenu()
  })
  updater = u
  return u
}

/** Removes the outcome notices of the last manual check that are still waiting. */
let dropNotices: (() => void) | undefined

/** The notices of one manual check: each shown at most once, and dropped when the outcome rules it out. */
function attachNotices(u: AppUpdater): void {
  dropNotices?.()
  const onNotAvailable = () => {
    drop()
    notify('Orvik', UP_TO_DATE_BODY)
  }
  const onAvailable = () => u.removeListener('update-not-available', onNotAvailable)
  const onDownloaded = (info: UpdateDownloadedEvent) => {
    drop()
    notify('Orvik update', downloadedBody(info?.version || 'new', deps.needsPassword()))
  }
  const drop = () => {
    u.removeListener('update-not-available', onNotAvailable)
    u.removeListener('update-available', onAvailable)
    u.removeListener('update-downloaded', onDownloaded)
    u.removeListener('error', drop)
    if (dropNotices === drop) dropNotices = undefined
  }
  u.once('update-not-available', onNotAvailable)
  u.once('update-available', onAvailable)
  u.once('update-downloaded', onDownloaded)
  // A failed check, or a failed download, ends this check without a notice.
  u.once('error', drop)
  dropNotices = drop
}

/** A check of the feed; `manual` (the tray's entry) tells the user its outcome. */
export function checkUpdates(manual: boolean): void {
  if (!app.isPackaged) return
  try {
    const u = takeUpdater()
    // The download starts once the update's file addresses have been checked.
    u.autoDownload = false
    // A quit must not stop at a password prompt: such an update waits for "Restart to update".
    u.autoInstallOnAppQuit = !deps.needsPassword()
    if (manual) attachNotices(u)
    answeredProxies.clear()
    u.checkForUpdates().then(
      (result) => downloadChecked(u, result),
      () => {
        // the error handler has logged it
      },
    )
  } catch (e) {
    log('update setup failed', errText(e))
  }
}

/** Downloads an update found by a check, when its files lie on the feed's own https origin. */
function downloadChecked(u: AppUpdater, result: UpdateCheckResult | null): void {
  if (!result?.isUpdateAvailable) return
  const problem = updateFileProblem(result.updateInfo, UPDATE_FEED)
  if (problem !== undefined) {
    log('update refused', problem)
    // A refused update ends a manual check without a notice.
    dropNotices?.()
    return
  }
  u.downloadUpdate().catch(() => {
    // the error handler has logged it
  })
}

/** The silent check at start, then one every 6 hours. */
export function startUpdateChecks(): NodeJS.Timeout {
  checkUpdates(false)
  return setInterval(() => checkUpdates(false), UPDATE_CHECK_MS)
}

/** May the client restart into the downloaded update now, without disturbing the user. */
export async function updateIdle(): Promise<boolean> {
  if (!updateState.downloaded || !updater || state.quitting) return false
  // Nobody is there to answer a password prompt.
  if (deps.needsPassword()) return false
  if (alive(state.mainWindow)?.isVisible()) return false
  if (alive(state.connectTestWindow) || alive(state.biosWin)) return false
  if (deps.busy()) return false
  try {
    return powerMonitor.getSystemIdleTime() >= IDLE_RESTART_SEC
  } catch {
    return false
  }
}

/** Quits and installs silently, starting the client again; running crews are left running. */
export function restartToUpdate(why: string): void {
  if (!updater || !updateState.downloaded) return
  log('restarting into update', updateState.version, why)
  state.quitting = true
  // A failed install is reported as an error event: during the call on Windows and Linux
  // (electron-updater's BaseUpdater.ts), after it has returned on macOS (MacUpdater.ts).
  installing = true
  if (deps.packageType() === 'deb') {
    void restartIntoDeb()
    return
  }
  try {
    updater.quitAndInstall(true, true)
  } catch (e) {
    installFailed(e)
  }
}

/** A deb update: the client's own install as root (deb-install.ts), then the new version is started. */
async function restartIntoDeb(): Promise<void> {
  const file = downloadedFile
  const done = file
    ? await installDeb(file.path, file.sha512)
    : { ok: false as const, error: 'no downloaded file' }
  if (!done.ok) {
    installFailed(new Error(done.error))
    return
  }
  installing = false
  app.relaunch()
  app.quit()
}
