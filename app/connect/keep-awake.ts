// The keep-awake preference: a file holding "1" or "0", on until the user turns it off.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { KEEP_AWAKE_FILE, PRODUCT_NAME, SMALL_FILE_MAX_BYTES } from '../constants'
import { readTextBounded, writeFileAtomic } from '../files'
import { env } from './env'
import { hasWindowsConnector, windowsConnector } from './windows'

/** The client's own folder in Application Support on macOS. */
export function macSupportDir(): string {
  return join(env.home, 'Library', 'Application Support', PRODUCT_NAME)
}

/** The keep-awake file of this platform, or undefined where there is none. */
export function keepAwakeFile(): string | undefined {
  if (env.platform === 'darwin') return join(macSupportDir(), KEEP_AWAKE_FILE)
  if (env.platform === 'win32' && hasWindowsConnector())
    return join(windowsConnector().impl.baseDir(), KEEP_AWAKE_FILE)
  return undefined
}

/** null without a keep-awake file; false only when the file holds "0". */
export function keepAwakePref(): boolean | null {
  const file = keepAwakeFile()
  if (file === undefined) return null
  try {
    return readTextBounded(file, SMALL_FILE_MAX_BYTES).trim() !== '0'
  } catch {
    return true
  }
}

/** Writes the preference whole (an empty file would read as on); throws when it cannot be written. */
export function writeKeepAwake(file: string, on: boolean): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileAtomic(file, on ? '1' : '0', 0o644)
}
