// The root file-system image: its digest from the server's checksum list, a cached copy reused when it still
// matches, otherwise one download that is hashed while it is written and kept only once verified.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ComputerEvent } from '../records'
import { ROOTFS, ROOTFS_ARM64, ROOTFS_BASE } from './constants'
import { declaredLength, get, getText, tooLargeError } from './download'
import { baseDir } from './locations'
import { renameRetrying } from './retry'
import { clock } from './time'

export const SUMS_FILE = 'SHA256SUMS'
export const PROGRESS_MS = 1000
/** The list names a handful of files; anything near this size is not the list. */
export const SUMS_MAX_BYTES = 256 * 1024
/** The whole list, headers and redirects included, or the connect gives up on it. */
export const SUMS_DEADLINE_MS = 30_000
/** Far above the image's size (a few hundred MiB), far below what would fill a disk. */
export const IMAGE_MAX_BYTES = 4 * 1024 * 1_048_576
const MIB = 1_048_576
const SUMS_LINE_RE = /\s+\*?/

/**
 * The digest listed for `name`: the first line whose second field is exactly that name; in lower case,
 * as our hashes are written (hexadecimal knows no letter case).
 */
export function digestFor(sums: string, name: string): string | undefined {
  for (const raw of sums.split('\n')) {
    const [digest, file] = raw.trim().split(SUMS_LINE_RE)
    if (file === name && digest !== undefined) return digest.toLowerCase()
  }
  return undefined
}

/** SHA-256 of a file's content, lower-case hexadecimal, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256')
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer)
  return h.digest('hex')
}

const WRITE_BUFFER = 1 << 20

/** Resolves once the file is closed: on Windows an open file cannot be renamed or deleted. */
function closed(ws: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ws.closed) return resolve()
    ws.once('close', () => resolve())
    ws.once('error', reject)
  })
}

async function discard(ws: WriteStream, part: string): Promise<void> {
  ws.destroy()
  await closed(ws).catch(() => {})
  try {
    rmSync(part, { force: true })
  } catch {
    // overwritten by the next download
  }
}

export interface ImageSource {
  /** The folder URL on the image server, ending in "/". */
  base: string
  name: string
  /** Where the image is kept until it has been imported. */
  dir: string
  /** More than this, or than the answer's Content-Length, fails the download; IMAGE_MAX_BYTES by default. */
  maxBytes?: number
}

/** The path of the verified image; fails with an Error whose message can be shown to the user. */
export async function fetchImage(src: ImageSource, onEvent: (ev: ComputerEvent) => void): Promise<string> {
  mkdirSync(src.dir, { recursive: true })
  const path = join(src.dir, src.name)
  const part = `${path}.part`
  const sums = await getText(src.base + SUMS_FILE, {
    maxBytes: SUMS_MAX_BYTES,
    deadlineMs: SUMS_DEADLINE_MS,
    what: 'checksum list',
  })
  const want = digestFor(sums, src.name)
  if (want === undefined) throw new Error('no checksum for rootfs')
  if (existsSync(path) && (await sha256File(path)) === want) return path

  const res = await get(src.base + src.name)
  const max = src.maxBytes ?? IMAGE_MAX_BYTES
  const length = declaredLength(res)
  if (length !== undefined && length > max) {
    res.destroy()
    throw tooLargeError('image', max)
  }
  // No more than promised: a body that runs on past its Content-Length is not the image.
  const bound = length ?? max
  const total = length !== undefined && length > 0 ? length : 0
  const totalMb = total > 0 ? Math.floor(total / MIB) : null
  const progress = (got: number) =>
    onEvent({
      type: 'progress',
      step: 'wsl-image',
      pct: total > 0 ? Math.min(100, Math.floor((got * 100) / total)) : 0,
      gotMb: Math.floor(got / MIB),
      totalMb,
    })

  // Always from the start: a partial file from an earlier run is overwritten, never continued.
  // A 1 MiB buffer: waiting for 'drain' every 16 KiB (the default) costs a turn per TLS record or two.
  const ws = createWriteStream(part, { flags: 'w', highWaterMark: WRITE_BUFFER })
  const hash = createHash('sha256')
  let got = 0
  let last = Number.NEGATIVE_INFINITY
  // Hashed on the way to the file. Streamed by pipeline, not read with for-await: an await per TLS
  // record costs a sixth of the throughput.
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got += chunk.length
      if (got > bound) return done(tooLargeError('image', bound))
      hash.update(chunk)
      const now = clock().elapsed()
      if (now - last >= PROGRESS_MS) {
        last = now
        progress(got)
      }
      done(null, chunk)
    },
  })
  try {
    progress(0)
    // A failure of any of the three (the connection, the disk) ends the others and rejects here.
    await pipeline(res, hashing, ws)
    await closed(ws)
  } catch (e) {
    res.destroy()
    await discard(ws, part)
    throw e
  }
  if (hash.digest('hex') !== want) {
    await discard(ws, part)
    throw new Error('rootfs checksum mismatch')
  }
  try {
    await renameRetrying(part, path)
  } catch (e) {
    rmSync(part, { force: true })
    throw e
  }
  return path
}

/** The Ubuntu image in the connector base folder, downloaded unless a verified copy is already there. */
export function fetchRootfs(onEvent: (ev: ComputerEvent) => void, arm64 = false): Promise<string> {
  return fetchImage({ base: ROOTFS_BASE, name: arm64 ? ROOTFS_ARM64 : ROOTFS, dir: baseDir() }, onEvent)
}
