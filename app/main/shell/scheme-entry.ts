// Wiring of the AppImage's own desktop entry: written at start, rewritten when an update renames
// the AppImage file.

import { buildFile } from '../../resources'
import { ensureSchemeEntry, type SchemeEntryOutcome, SYSTEM_BIN_DIRS } from '../../scheme-entry'

export interface SchemeEntryDeps {
  toolDirs: readonly string[]
}

const deps: SchemeEntryDeps = { toolDirs: SYSTEM_BIN_DIRS }

/** Tests put stand-ins of the desktop's tools in place. */
export function setSchemeEntryDeps(over: Partial<SchemeEntryDeps>): void {
  Object.assign(deps, over)
}

/** Only an AppImage on Linux: the runtime sets APPIMAGE to the file that was started. */
export function appImagePath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return platform === 'linux' && env.APPIMAGE ? env.APPIMAGE : undefined
}

function ensure(appImage: string): Promise<SchemeEntryOutcome> {
  return ensureSchemeEntry({ appImage, iconSource: buildFile('icon.png'), toolDirs: deps.toolDirs })
}

/** At start; resolves when the desktop has been told (tests wait for it, start-up does not). */
export function installSchemeEntry(platform: NodeJS.Platform = process.platform): Promise<unknown> {
  const appImage = appImagePath(platform)
  return appImage ? ensure(appImage) : Promise.resolve()
}

/** The updater installed the new version under a new file name; the entry follows it. */
export function onAppImageRenamed(path: string): Promise<unknown> {
  return appImagePath() && path ? ensure(path) : Promise.resolve()
}
