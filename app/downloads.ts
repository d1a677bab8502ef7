// Where a download goes: a safe file name in the Downloads folder that overwrites nothing, written under a
// temporary name and moved to its own name once complete.

import { existsSync, linkSync, renameSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import {
  DOWNLOAD_FALLBACK_NAME,
  DOWNLOAD_NAME_CUT,
  DOWNLOAD_NAME_TRIES,
  DOWNLOAD_PART_SUFFIX,
} from './constants'

// Names Windows keeps for devices, whatever the extension ("con.txt" is the console too).
const WINDOWS_DEVICES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i

/**
 * The name the server or the page suggested, made safe for every file system: no folder part, no
 * characters that Windows, macOS or Linux refuse or read specially, no leading dot (a hidden file), no
 * trailing dot or space, no device name; an empty result becomes "download".
 */
export function safeFileName(suggested: string): string {
  let name = suggested.split(/[/\\]/).pop() ?? ''
  name = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '')
  if (WINDOWS_DEVICES.test(name)) name = `_${name}`
  if (Array.from(name).length > DOWNLOAD_NAME_CUT) {
    const { stem, ext } = splitName(name)
    const keep = Array.from(ext).length < 20 ? ext : ''
    name = Array.from(stem)
      .slice(0, DOWNLOAD_NAME_CUT - Array.from(keep).length)
      .join('')
      .concat(keep)
  }
  return name === '' ? DOWNLOAD_FALLBACK_NAME : name
}

/** "report.pdf" → "report" and ".pdf"; "logs.tar.gz" keeps ".tar.gz" together; ".env" has no extension. */
export function splitName(name: string): { stem: string; ext: string } {
  const m = /^(.+?)((?:\.tar)?\.[^.\s]{1,16})$/i.exec(name)
  return m ? { stem: m[1]!, ext: m[2]! } : { stem: name, ext: '' }
}

/** The n-th name: "report.pdf", "report (1).pdf", "report (2).pdf", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name
  const { stem, ext } = splitName(name)
  return `${stem} (${n})${ext}`
}

/**
 * The first numbered name in `dir` that is free: no file of that name, none of its temporary name, and
 * not held by another download in progress (`held`). Undefined when none is free after many tries.
 */
export function freeName(dir: string, name: string, held: ReadonlySet<string>): string | undefined {
  for (let n = 0; n < DOWNLOAD_NAME_TRIES; n++) {
    const candidate = numberedName(name, n)
    const key = candidate.toLowerCase()
    if (held.has(key)) continue
    if (existsSync(join(dir, candidate)) || existsSync(join(dir, candidate + DOWNLOAD_PART_SUFFIX))) continue
    return candidate
  }
  return undefined
}

export function partPath(dir: string, name: string): string {
  return join(dir, name + DOWNLOAD_PART_SUFFIX)
}

/**
 * Moves a complete download from its temporary name to its own, never over a file: a file that took the
 * name meanwhile moves the download on to the next free name. A hard link is the move that fails when
 * the name exists; where the file system has none, a rename after a last look. Returns the final path.
 */
export function finishDownload(dir: string, name: string, held: ReadonlySet<string>): string {
  const part = partPath(dir, name)
  let target = name
  for (let tries = 0; tries < DOWNLOAD_NAME_TRIES; tries++) {
    const path = join(dir, target)
    try {
      linkSync(part, path)
      unlinkSync(part)
      return path
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      // Without hard links the name is checked, then taken by a rename.
      const noLinks = code === 'EPERM' || code === 'ENOTSUP' || code === 'EXDEV' || code === 'ENOSYS'
      if (code !== 'EEXIST' && !noLinks) throw e
      if (code === 'EEXIST' || existsSync(path)) {
        target = freeName(dir, name, new Set([...held, target.toLowerCase()])) ?? ''
        if (target === '') break
        continue
      }
      renameSync(part, path)
      return path
    }
  }
  throw new Error('no free file name')
}

export interface Progress {
  received: number
  total: number
}

/**
 * The taskbar fraction for the downloads in progress: their bytes together; above 1 (the runtime's
 * indeterminate bar) while any size is unknown; -1 (no bar) when none is in progress.
 */
export function progressFraction(items: readonly Progress[]): number {
  if (items.length === 0) return -1
  if (items.some((i) => !(i.total > 0))) return 2
  const total = items.reduce((s, i) => s + i.total, 0)
  const received = items.reduce((s, i) => s + Math.min(i.received, i.total), 0)
  return Math.min(1, received / total)
}
