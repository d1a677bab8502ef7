// Linux AppImage: orvik:// links (the way back from the browser sign-in) need a desktop entry that
// names the scheme, and an AppImage installs none. The client writes its own per-user entry, pointing
// at the AppImage file itself, and registers it with the desktop's own tools where they exist. A deb
// install has the package's entry and needs none of this.

import { execFile } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { execValue, keyFileValue } from './autostart'
import { DESKTOP_ENTRY_MAX_BYTES, PRODUCT_NAME, PROTOCOL } from './constants'
import { copyFileAtomic, readTextBounded, removeStaleTempsOf, writeFileAtomic } from './files'
import { homeDir } from './home'
import { errText, log } from './log'

/** The same name as the deb's entry, which the runtime looks for (launcher badge, window grouping). */
export const SCHEME_ENTRY_FILE = 'orvik-desktop.desktop'
export const SCHEME_ICON_FILE = 'orvik-desktop.png'
export const SCHEME_MIME = `x-scheme-handler/${PROTOCOL}`
/** Where the desktop's tools are looked for: system folders only, never the inherited PATH. */
export const SYSTEM_BIN_DIRS: readonly string[] = ['/usr/bin', '/bin', '/usr/local/bin']
export const DESKTOP_TOOL_MAX_MS = 10_000

export interface SchemeEntryPlace {
  env?: NodeJS.ProcessEnv
  home?: string
}

function dataHome({ env = process.env, home = homeDir() }: SchemeEntryPlace): string {
  return env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(home, '.local', 'share')
}

export function applicationsDir(place: SchemeEntryPlace = {}): string {
  return join(dataHome(place), 'applications')
}

/** The icon is copied out of the AppImage, which is mounted at another place at every start. */
export function iconCopyPath(place: SchemeEntryPlace = {}): string {
  return join(dataHome(place), 'icons', 'hicolor', '512x512', 'apps', SCHEME_ICON_FILE)
}

export function schemeEntry(appImage: string, icon: string | undefined): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    'Comment=Orvik desktop client',
    `Exec=${execValue([appImage])} %u`,
    ...(icon ? [`Icon=${keyFileValue(icon)}`] : []),
    'Terminal=false',
    'Categories=Network;',
    `MimeType=${SCHEME_MIME};`,
    '',
  ].join('\n')
}

/** A program of the desktop by its absolute path, or undefined when the system has none. */
export function findTool(name: string, dirs: readonly string[] = SYSTEM_BIN_DIRS): string | undefined {
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p))
}

function runTool(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: DESKTOP_TOOL_MAX_MS, windowsHide: true }, (e) => {
      if (e) log('desktop tool failed', program, errText(e))
      resolve(!e)
    })
  })
}

export interface SchemeEntryJob extends SchemeEntryPlace {
  /** The AppImage file ($APPIMAGE, or the new file after an update). */
  appImage: string
  /** The icon inside the running AppImage, copied out beside the entry. */
  iconSource?: string | undefined
  toolDirs?: readonly string[]
}

export type SchemeEntryOutcome = 'unchanged' | 'written' | 'failed'

function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The icon beside the entry, through a temporary file (a link planted at its place is replaced, and a
 * kill leaves the old icon or the new one). Without it the entry is still written: links need the
 * entry, not the icon. An icon copied at an earlier start still serves.
 */
function copyIcon(place: SchemeEntryPlace, source: string): string | undefined {
  const icon = iconCopyPath(place)
  try {
    mkdirSync(dirname(icon), { recursive: true })
    copyFileAtomic(source, icon)
    return icon
  } catch (e) {
    log('scheme icon copy failed', errText(e))
    return isFile(icon) ? icon : undefined
  }
}

/** The uninstall of an AppImage: the entry would name a file that is gone. Never throws. */
export function removeSchemeEntry(place: SchemeEntryPlace = {}): void {
  for (const path of [join(applicationsDir(place), SCHEME_ENTRY_FILE), iconCopyPath(place)]) {
    try {
      // A folder of that name is not ours to remove.
      rmSync(path, { force: true })
    } catch (e) {
      log('scheme entry removal failed', errText(e))
    }
  }
}

/**
 * Writes the entry when it is missing or names another file, then tells the desktop: the handler of
 * the scheme, and the folder's MIME cache. Tools that are missing are skipped; failures are logged.
 */
export async function ensureSchemeEntry(job: SchemeEntryJob): Promise<SchemeEntryOutcome> {
  const dir = applicationsDir(job)
  const file = join(dir, SCHEME_ENTRY_FILE)
  let text: string
  try {
    text = schemeEntry(job.appImage, job.iconSource ? copyIcon(job, job.iconSource) : undefined)
    let old: string | undefined
    try {
      old = readTextBounded(file, DESKTOP_ENTRY_MAX_BYTES)
    } catch {
      old = undefined
    }
    if (old === text) return 'unchanged'
    mkdirSync(dir, { recursive: true })
    // Earlier versions' temporary files of killed writes, beside the entry in a folder of the desktop's.
    removeStaleTempsOf(file)
    writeFileAtomic(file, text, 0o644)
  } catch (e) {
    log('scheme entry failed', errText(e))
    return 'failed'
  }
  log('scheme entry written', file)
  const xdgMime = findTool('xdg-mime', job.toolDirs)
  if (xdgMime) await runTool(xdgMime, ['default', SCHEME_ENTRY_FILE, SCHEME_MIME])
  const updateDb = findTool('update-desktop-database', job.toolDirs)
  if (updateDb) await runTool(updateDb, [dir])
  return 'written'
}
