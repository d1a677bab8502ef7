// window.json and settings.json in the user-data folder: read afresh, rewritten whole.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomic } from './files'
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

let dataDir = ''

/** Set once at start-up: the user-data folder that holds both files. */
export function useDataDir(dir: string): void {
  dataDir = dir
}

const windowFile = () => join(dataDir, 'window.json')
const settingsFile = () => join(dataDir, 'settings.json')

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return undefined
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function loadBounds(): Bounds | undefined {
  const v = readJson(windowFile())
  return isRecord(v) ? (v as Bounds) : undefined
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
  const v = readJson(settingsFile())
  return isRecord(v) ? (v as Settings) : {}
}

export function saveSetting(key: SettingKey, value: unknown): void {
  const next = { ...loadSettings(), [key]: value }
  try {
    writeFileAtomic(settingsFile(), JSON.stringify(next))
  } catch (e) {
    log('settings save failed', errText(e))
  }
}
