// A client started from the source tree keeps to itself: its own data folder, so that it neither
// shares sign-in and settings with an installed Orvik nor hands its command line to that one's
// single-instance lock (the lock belongs to the data folder); and its log lines in the terminal.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { app } from 'electron'
import { DEV_DATA_FOLDER, VERSION_ARG } from '../../constants'

/**
 * Started by the development runtime with our folder (`electron .`, which sets process.defaultApp):
 * switches to the development data folder and returns it; otherwise undefined.
 */
export function useDevDataFolder(
  proc: { defaultApp?: boolean } = process as { defaultApp?: boolean },
): string | undefined {
  if (app.isPackaged || proc.defaultApp !== true) return undefined
  const dir = join(app.getPath('appData'), DEV_DATA_FOLDER)
  // The runtime refuses a folder that does not exist yet.
  mkdirSync(dir, { recursive: true })
  app.setPath('userData', dir)
  return dir
}

/** `--version`: prints the version; the caller then leaves. */
export function printVersionWanted(
  argv: readonly string[],
  out: NodeJS.WritableStream = process.stdout,
): boolean {
  if (!argv.includes(VERSION_ARG)) return false
  out.write(`${app.getVersion()}\n`)
  return true
}
