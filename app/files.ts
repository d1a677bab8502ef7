// Small file helpers shared by the modules that keep state on disk.

import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'

/** The one temporary file of each file written whole: a killed write leaves at most this one behind. */
function tempPathOf(path: string): string {
  return `${path}.tmp`
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true })
  } catch {
    // a folder there: the open below refuses it and reports the failure
  }
}

/**
 * Writes a whole file through a temporary file and a rename: a crash leaves the old file or the new one.
 * Every byte is written or the call throws, and the old file stays. A link at the path is replaced,
 * never followed; the temporary file is made afresh (exclusive create), so a link planted at its name
 * is never written through either.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = tempPathOf(path)
  removeQuietly(tmp)
  try {
    const fd = openSync(tmp, 'wx', mode)
    try {
      // Unlike a single writeSync, this goes on after a short write and throws when the disk is full.
      writeFileSync(fd, data)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, path)
  } catch (e) {
    removeQuietly(tmp)
    throw e
  }
}

/** Temporary files of earlier versions: `<name>.<pid>.tmp`, one per killed write. */
const PID_TEMP_RE = /^(.+)\.\d+\.tmp$/

/**
 * Removes what killed writes left beside the given files in `dir`: the fixed temporary file and the
 * per-process ones of earlier versions. Only files of the names given are touched. Never throws.
 */
export function removeStaleTemps(dir: string, names: readonly string[]): void {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return
  }
  for (const entry of entries) {
    const old = PID_TEMP_RE.exec(entry)?.[1]
    const stale = names.some((n) => entry === `${n}.tmp`) || (old !== undefined && names.includes(old))
    if (stale) removeQuietly(join(dir, entry))
  }
}

/** The same, for one file's own folder. */
export function removeStaleTempsOf(path: string): void {
  removeStaleTemps(dirname(path), [basename(path)])
}

export class FileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly limit: number,
  ) {
    super(`larger than ${limit} bytes`)
  }
}

/**
 * Reads a file as UTF-8 when it holds at most `limit` bytes, never reading more than that; a leading
 * byte-order mark (which some editors save) is dropped. Throws FileTooLargeError above the limit.
 */
export function readTextBounded(path: string, limit: number): string {
  // Without waiting: a named pipe planted at the path would otherwise hold the opening until a writer came.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  try {
    const stat = fstatSync(fd)
    if (!stat.isFile()) throw new Error('not a file')
    const size = stat.size
    if (size > limit) throw new FileTooLargeError(path, limit)
    // The file can grow under us: read at most one byte past the limit to tell.
    const buf = Buffer.allocUnsafe(limit + 1)
    let got = 0
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, null)
      if (n === 0) break
      got += n
      if (got > limit) throw new FileTooLargeError(path, limit)
    }
    const text = buf.subarray(0, got).toString('utf8')
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  } finally {
    closeSync(fd)
  }
}

/** Copies a file's bytes through writeFileAtomic: a link at the target is replaced, never written through. */
export function copyFileAtomic(source: string, target: string, mode = 0o644): void {
  writeFileAtomic(target, readFileSync(source), mode)
}
