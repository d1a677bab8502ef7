// window.json and settings.json in the user-data folder: read afresh, rewritten whole.

import { renameSync } from 'node:fs'
import { join } from 'node:path'
import { SETTINGS_MAX_BYTES } from './constants'
import { readTextBounded, removeStaleTemps, writeFileAtomic } from './files'
import { errText, log } from './log'

export interface Bounds {
  x?: number
  y?: number
  width?: number
  height?: number
  maximized?: boolean
}

export interface Settings {
  runInBackground?: boolean
  crewsStoppedByQuit?: boolean
  [key: string]: unknown
}

export type SettingKey = 'runInBackground' | 'crewsStoppedByQuit'

/** What saveBounds needs of a window. */
export interface BoundsSource {
  isDestroyed(): boolean
  getNormalBounds(): { x: number; y: number; width: number; height: number }
  isMaximized(): boolean
}

export const WINDOW_FILE = 'window.json'
export const SETTINGS_FILE = 'settings.json'
/** Where an unreadable settings file is kept before a new one takes its place. */
export const BAD_SUFFIX = '.bad'

let dataDir = ''
/** Files already logged as unreadable: the tray reads the settings at every menu build. */
const loggedBad = new Set<string>()

/** Set once at start-up: the user-data folder that holds both files. */
export function useDataDir(dir: string): void {
  dataDir = dir
  loggedBad.clear()
}

/**
 * Removes what killed writes left beside both files, and beside the others of the folder named. Only the instance that holds the single-instance
 * lock may: a second start would take away the first one's write in progress.
 */
export function removeStaleDataTemps(others: readonly string[] = []): void {
  removeStaleTemps(dataDir, [WINDOW_FILE, SETTINGS_FILE, ...others])
}

const windowFile = () => join(dataDir, WINDOW_FILE)
const settingsFile = () => join(dataDir, SETTINGS_FILE)

type Read = { kind: 'missing' } | { kind: 'bad'; why: string } | { kind: 'ok'; value: unknown }

function readJson(path: string): Read {
  let text: string
  try {
    text = readTextBounded(path, SETTINGS_MAX_BYTES)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' }
    return { kind: 'bad', why: errText(e) }
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) }
  } catch (e) {
    return { kind: 'bad', why: errText(e) }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A file that is there but gives no record: its content is kept aside before it is replaced. */
function readRecord(path: string): { record: Record<string, unknown> | undefined; bad: boolean } {
  const r = readJson(path)
  if (r.kind === 'missing') return { record: undefined, bad: false }
  if (r.kind === 'ok' && isRecord(r.value)) return { record: r.value, bad: false }
  // The falsy values count as empty without a word, as they always have.
  if (r.kind === 'ok' && !r.value) return { record: undefined, bad: false }
  if (!loggedBad.has(path)) {
    loggedBad.add(path)
    log('settings file unreadable', path, r.kind === 'bad' ? r.why : 'not an object')
  }
  return { record: undefined, bad: true }
}

export function loadBounds(): Bounds | undefined {
  return readRecord(windowFile()).record as Bounds | undefined
}

export function saveBounds(win: BoundsSource | undefined | null): void {
  if (!win || win.isDestroyed()) return
  try {
    const b = win.getNormalBounds()
    const data = { x: b.x, y: b.y, width: b.width, height: b.height, maximized: win.isMaximized() }
    writeFileAtomic(windowFile(), JSON.stringify(data))
  } catch {
    // window state is best effort
  }
}

export function loadSettings(): Settings {
  return (readRecord(settingsFile()).record as Settings | undefined) ?? {}
}

/** Writes one key into the file; false when the change could not be written (and is lost). */
export function saveSetting(key: SettingKey, value: unknown): boolean {
  const file = settingsFile()
  const { record, bad } = readRecord(file)
  const next = { ...record, [key]: value }
  try {
    if (bad) {
      // Every choice it held is lost otherwise; an earlier kept copy is replaced.
      renameSync(file, file + BAD_SUFFIX)
      log('settings file kept as', SETTINGS_FILE + BAD_SUFFIX)
    }
    writeFileAtomic(file, JSON.stringify(next))
    return true
  } catch (e) {
    log('settings save failed', errText(e))
    return false
  }
}
