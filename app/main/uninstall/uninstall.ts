// Removing the client from this computer (macOS and Linux): the crews and their files first, then the
// login item, the sign-in, the application and the client's own data, and the process ends.

import { spawn } from 'node:child_process'
import { rmSync, unlinkSync } from 'node:fs'
import { basename, isAbsolute, join, resolve } from 'node:path'
import { app, dialog, type MessageBoxOptions, session, shell } from 'electron'
import * as connect from '../../connect'
import { APP_ID, PACKAGE_REMOVE_MAX_MS, PARTITION, UPDATER_CACHE_DIR } from '../../constants'
import { homeDir } from '../../home'
import { errText, log } from '../../log'
import { packageType } from '../../package-type'
import type { ComputerEvent } from '../../records'
import { removeSchemeEntry } from '../../scheme-entry'
import { ORIGIN, PATHS } from '../../service'
import { setLoginItem } from '../shell/login-item'
import { state } from '../state'

export const DEB_PACKAGE = 'orvik-desktop'

export interface UninstallDeps {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  execPath: string
  connector: Pick<typeof connect, 'status' | 'run'>
  /** The per-user data folder (that of the settings file). */
  userData: () => string
  /** The per-user application support folder (macOS). */
  appData: () => string
  /** The log folder (macOS: ~/Library/Logs/Orvik; elsewhere inside the data folder). */
  logs: () => string
  /** The user's home folder, under which the caches lie. */
  home: () => string
  /** How this Linux build was installed: "deb", "rpm", … (package-type.ts). */
  packageType: () => string | undefined
  setLoginItem: (on: boolean) => void
}

// Wrapped, so that the modules that import this one in turn are read at call time.
const deps: UninstallDeps = {
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
  connector: connect,
  userData: () => app.getPath('userData'),
  appData: () => app.getPath('appData'),
  logs: () => app.getPath('logs'),
  home: () => homeDir(),
  packageType: () => packageType((process as { resourcesPath?: string }).resourcesPath),
  setLoginItem: (on) => setLoginItem(on),
}

/** Tests put fakes in place of the collaborators. */
export function setUninstallDeps(over: Partial<UninstallDeps>): void {
  Object.assign(deps, over)
}

export function uninstallQuestion(crews: boolean): MessageBoxOptions {
  // The password sentence comes with the crew removal: without crews the question has none.
  const crewText = crews
    ? " The crews on this computer and their files are removed too, so they stop working. Crews in Orvik Cloud aren't affected.\n\nYou'll be asked for your computer password."
    : ''
  return {
    type: 'warning',
    buttons: ['Uninstall', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    title: 'Uninstall Orvik',
    message: 'Remove Orvik from this computer?',
    detail: `This removes the Orvik app and your sign-in on this computer.${crewText}`,
  }
}

export const CREWS_NOT_REMOVED: MessageBoxOptions = {
  type: 'error',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
  title: 'Uninstall Orvik',
  message: "Couldn't remove the crews on this computer",
  detail: 'Nothing else was removed. Try again, or open the log folder from the tray menu.',
}

/** The purge disconnect; its events go to the log only. True when the crews are gone. */
async function removeCrews(): Promise<boolean> {
  let settle: (ok: boolean) => void = () => {}
  const done = new Promise<boolean>((r) => {
    settle = r
  })
  const onEvent = (ev: ComputerEvent) => {
    if (ev.type === 'step') log('uninstall step', ev.step)
    else if (ev.type === 'done') settle(ev.ok === true)
  }
  try {
    const started = await deps.connector.run(
      'disconnect',
      ORIGIN + PATHS.disconnectScript,
      { purge: true },
      onEvent,
    )
    if (!started.ok) {
      log('uninstall crews failed', started.error)
      return false
    }
  } catch (e) {
    log('uninstall crews failed', errText(e))
    return false
  }
  return done
}

/** The bundle: the folder three levels above the executable (…/X.app/Contents/MacOS/X). */
export function macBundle(execPath: string): string | undefined {
  const bundle = resolve(execPath, '..', '..', '..')
  return basename(bundle).endsWith('.app') ? bundle : undefined
}

async function removeMacApp(): Promise<void> {
  const bundle = macBundle(deps.execPath)
  if (bundle) await shell.trashItem(bundle)
}

function removeAppImage(file: string): void {
  // Only a file: unlink never removes a folder, and a file already gone is no error.
  if (!isAbsolute(file)) throw new Error(`not an absolute path: ${file}`)
  try {
    unlinkSync(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
}

/** The package tool's removal of the client, by absolute path: rpm for an rpm install, else dpkg. */
function removeCommand(): string[] {
  if (deps.packageType() === 'rpm') return [connect.toolPath('rpm'), '-e', DEB_PACKAGE]
  return [connect.toolPath('dpkg'), '-r', DEB_PACKAGE]
}

/** The package manager, as administrator; its outcome is not examined. */
function removePackage(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(connect.toolPath('pkexec'), removeCommand(), {
      stdio: 'ignore',
      windowsHide: true,
      timeout: PACKAGE_REMOVE_MAX_MS,
    })
    child.on('error', fail)
    child.on('exit', () => done())
  })
}

async function removeApp(): Promise<void> {
  try {
    if (deps.platform === 'darwin') await removeMacApp()
    else if (deps.platform !== 'linux') return
    else if (deps.env.APPIMAGE) {
      removeAppImage(deps.env.APPIMAGE)
      // The desktop entry that opens orvik:// links with it, and its icon.
      removeSchemeEntry({ env: deps.env, home: deps.home() })
    } else await removePackage()
  } catch (e) {
    log('remove app failed', errText(e))
  }
}

/**
 * The updater's downloads. electron-updater keeps them in <cache>/<updaterCacheDirName> (AppUpdater.js,
 * getOrCreateDownloadHelper), the cache being ~/Library/Caches on macOS and $XDG_CACHE_HOME or ~/.cache
 * on Linux (AppAdapter.js, getAppCacheDir); a relative XDG_CACHE_HOME is not one (XDG base directory
 * rules). On macOS the update is installed by Squirrel.Mac, whose downloads and ShipIt's state lie in
 * ~/Library/Caches/<bundle id> and <bundle id>.ShipIt (SQRLDirectoryManager.m, storageURL).
 */
function cacheFolders(): string[] {
  const home = deps.home()
  if (deps.platform === 'darwin') {
    const caches = join(home, 'Library', 'Caches')
    return [UPDATER_CACHE_DIR, APP_ID, `${APP_ID}.ShipIt`].map((name) => join(caches, name))
  }
  const xdg = deps.env.XDG_CACHE_HOME
  return [join(xdg && isAbsolute(xdg) ? xdg : join(home, '.cache'), UPDATER_CACHE_DIR)]
}

function dataFolders(): string[] {
  const folders = [deps.userData(), deps.logs()]
  if (deps.platform === 'darwin') folders.push(join(deps.appData(), 'orvik'))
  return [...folders, ...cacheFolders()]
}

/** Asks, removes the crews, and past that point removes everything else and ends the process. */
export async function uninstallApp(): Promise<void> {
  // Windows installs are removed by the installer's own uninstaller.
  if (deps.platform === 'win32') return
  let crews = false
  try {
    crews = (await deps.connector.status()).installed === true
  } catch (e) {
    log('crew status failed', errText(e))
  }
  const { response } = await dialog.showMessageBox(uninstallQuestion(crews))
  if (response !== 0) return

  if (crews && !(await removeCrews())) {
    await dialog.showMessageBox(CREWS_NOT_REMOVED)
    return
  }

  // No way back from here: whatever fails, the process ends.
  state.quitting = true
  try {
    deps.setLoginItem(false)
  } catch {
    // the entry only starts a client that is gone
  }
  try {
    await session.fromPartition(PARTITION).clearStorageData()
  } catch {
    // the data folder goes next, and the storage with it
  }
  await removeApp()
  let folders: string[] = []
  try {
    folders = dataFolders()
  } catch {
    // unknown folders cannot be removed
  }
  for (const dir of folders) {
    try {
      rmSync(dir, { recursive: true, force: true })
    } catch {
      // best effort
    }
  }
  // Skips the quit handlers: no cookie flush, no crew stop.
  app.exit(0)
}
