// A stand-in of the Ubuntu image server: a real HTTPS server on 127.0.0.1 with a self-signed certificate
// made for this server alone. It serves a checksum list and an image under one folder path, and can be told
// to redirect, drop content-length, stall in the middle of the body, or list a wrong digest.
//
// Usable from tests, benchmarks and the local service (`startImageServer()`); only clients handed `ca`
// (or `caFile`) trust it.

import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const IMAGE_NAME = 'ubuntu-noble-wsl-amd64-wsl.rootfs.tar.gz'
export const IMAGE_PATH = '/wsl/releases/24.04/current/'

export interface ImageBehaviour {
  /** Redirects before the image is served; each hop points at the next. */
  redirects?: number
  /** How the redirect locations are written. */
  redirectStyle?: 'relative' | 'absolute'
  /** Sends the image without content-length (chunked). */
  noLength?: boolean
  /** Sends this many bytes of the image, then nothing more until the client gives up. */
  stallAfter?: number
  /** Waits this long before the response headers of the image. */
  headerDelayMs?: number
  /** The checksum list as served; the default lists the image's true digest. */
  sums?: string
  /** Answers the image request with this status and an empty body. */
  imageStatus?: number
  /** Sends the image in this many pieces, `pieceDelayMs` apart. */
  pieces?: number
  pieceDelayMs?: number
  /** The location of every redirect, as given, in place of the next hop. */
  redirectLocation?: string
  /** Each redirect carries a body of this many bytes, written as fast as the client takes it. */
  redirectBodyBytes?: number
  /** The checksum list: never answered ('headers'), or its first line sent and then nothing ('body'). */
  sumsHold?: 'headers' | 'body'
  /** Sends the checksum list without content-length (chunked). */
  sumsNoLength?: boolean
  /** The folder's image for the other machine (arm64 beside amd64): listed with the true digest and served too. */
  otherMachine?: boolean
}

export interface SeenImageRequest {
  path: string
  headers: IncomingMessage['headers']
  /** Once the connection has closed: whether the whole answer had been sent by then. */
  ended?: 'complete' | 'cut'
  /** Bytes of body written to the connection. */
  bodyBytes: number
}

export interface ImageServer {
  origin: string
  /** The folder URL, ending in "/": the checksum list and the image lie under it. */
  base: string
  /** The certificate in PEM: the one thing a client must trust to reach this server. */
  ca: string
  caFile: string
  /** SHA-256 of the served image, lower-case hexadecimal. */
  digest: string
  size: number
  requests: SeenImageRequest[]
  /** Replaces the behaviour for the requests that follow. */
  behave(b: ImageBehaviour): void
  /** A checksum list in the image server's format naming `digest` for the image (and a neighbour). */
  sumsFor(digest: string): string
  close(): Promise<void>
}

export interface ImageServerOptions {
  /** The image as bytes, or the path of a file to stream it from (for large images). */
  image: Buffer | string
  /** The folder path the files are served under; IMAGE_PATH by default. */
  path?: string
  name?: string
}

/** A key and a self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export async function makeCert(dir: string): Promise<{ key: string; cert: string; certFile: string }> {
  const keyFile = join(dir, 'key.pem')
  const certFile = join(dir, 'cert.pem')
  await run(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=orvik image stand-in',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { timeout: 30_000 },
  )
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile }
}

async function digestOf(image: Buffer | string): Promise<string> {
  const h = createHash('sha256')
  if (Buffer.isBuffer(image)) return h.update(image).digest('hex')
  for await (const chunk of createReadStream(image)) h.update(chunk as Buffer)
  return h.digest('hex')
}

export async function startImageServer(opts: ImageServerOptions): Promise<ImageServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-image-server-'))
  const { key, cert, certFile } = await makeCert(dir)
  const folder = opts.path ?? IMAGE_PATH
  const name = opts.name ?? IMAGE_NAME
  const { image } = opts
  const size = Buffer.isBuffer(image) ? image.length : statSync(image).size
  const digest = await digestOf(image)
  const requests: SeenImageRequest[] = []
  let b: ImageBehaviour = {}

  // The folder lists both machines' images; the other one is served only when asked to.
  const other = name.includes('arm64') ? name.replace('arm64', 'amd64') : name.replace('amd64', 'arm64')
  const served = (file: string) => file === name || (b.otherMachine === true && file === other)
  const sumsFor = (d: string) => `${b.otherMachine ? d : '0'.repeat(64)} *${other}\n${d} *${name}\n`

  const sendImage = (res: ServerResponse) => {
    if (b.imageStatus !== undefined) {
      res.writeHead(b.imageStatus, { 'content-length': '0' })
      return res.end()
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' }
    if (!b.noLength) headers['content-length'] = size
    res.writeHead(200, headers)
    const stallAt = b.stallAfter
    if (stallAt !== undefined) {
      // Send the first bytes, then keep the connection open and silent.
      const head = Buffer.isBuffer(image)
        ? image.subarray(0, stallAt)
        : readFileSync(image).subarray(0, stallAt)
      res.write(head)
      return
    }
    const pieces = b.pieces ?? 1
    if (pieces > 1) {
      const all = Buffer.isBuffer(image) ? image : readFileSync(image)
      const step = Math.ceil(all.length / pieces)
      const send = (i: number) => {
        if (res.destroyed) return
        const piece = all.subarray(i * step, (i + 1) * step)
        if (i >= pieces - 1) return res.end(piece)
        res.write(piece)
        setTimeout(() => send(i + 1), b.pieceDelayMs ?? 100)
      }
      return send(0)
    }
    if (Buffer.isBuffer(image)) return res.end(image)
    createReadStream(image, { highWaterMark: 1 << 20 }).pipe(res)
  }

  /** Writes `bytes` of filler, waiting for the client to take each piece, until all is sent or it leaves. */
  const sendFiller = (res: ServerResponse, seen: SeenImageRequest, bytes: number) => {
    const piece = Buffer.alloc(64 * 1024, 0x2e)
    const next = () => {
      while (!res.destroyed && seen.bodyBytes < bytes) {
        const n = Math.min(piece.length, bytes - seen.bodyBytes)
        seen.bodyBytes += n
        if (!res.write(piece.subarray(0, n))) return void res.once('drain', next)
      }
      if (!res.destroyed) res.end()
    }
    next()
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1')
    const seen: SeenImageRequest = { path: url.pathname + url.search, headers: req.headers, bodyBytes: 0 }
    requests.push(seen)
    res.on('close', () => {
      seen.ended = res.writableFinished ? 'complete' : 'cut'
    })
    const hop = Number(url.searchParams.get('hop') ?? '0')
    if (url.pathname === `${folder}SHA256SUMS`) {
      if (b.sumsHold === 'headers') return
      const sums = b.sums ?? sumsFor(digest)
      res.writeHead(200, {
        'content-type': 'text/plain',
        ...(b.sumsNoLength ? {} : { 'content-length': Buffer.byteLength(sums) }),
      })
      if (b.sumsHold === 'body') return void res.write(sums.slice(0, sums.indexOf('\n') + 1))
      seen.bodyBytes = Buffer.byteLength(sums)
      return res.end(sums)
    }
    const file = url.pathname.startsWith(folder) ? url.pathname.slice(folder.length) : ''
    if (served(file) || url.pathname.startsWith('/hop/')) {
      const want = b.redirects ?? 0
      if (hop < want) {
        // Alternate between two places, so that the hops cannot be followed by accident.
        const next = hop % 2 === 0 ? `/hop/${name}?hop=${hop + 1}` : `${folder}${name}?hop=${hop + 1}`
        const location =
          b.redirectLocation ??
          (b.redirectStyle === 'absolute' ? `${origin}${next}` : relativeTo(url.pathname, next))
        const filler = b.redirectBodyBytes ?? 0
        res.writeHead(hop % 2 === 0 ? 302 : 301, { location, 'content-length': String(filler) })
        return filler > 0 ? sendFiller(res, seen, filler) : res.end()
      }
      const delay = b.headerDelayMs ?? 0
      if (delay > 0) return void setTimeout(() => sendImage(res), delay)
      return sendImage(res)
    }
    res.writeHead(404, { 'content-length': '0' })
    res.end()
  }

  const server: Server = createServer({ key, cert }, handle)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    base: `${origin}${folder}`,
    ca: cert,
    caFile: certFile,
    digest,
    size,
    requests,
    behave(next) {
      b = { ...next }
    },
    sumsFor,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
      }),
  }
}

/** A location relative to `from`'s folder: "../../hop/x" style, so the client must resolve it. */
function relativeTo(from: string, to: string): string {
  const up = from.split('/').length - 2
  return `${'../'.repeat(up)}${to.slice(1)}`
}

/** A real small gzip'd tar of a root file system, built with the system's tar. */
export async function makeRootfsTarball(dir: string): Promise<Buffer> {
  const root = join(dir, 'rootfs')
  const etc = join(root, 'etc')
  await run('mkdir', ['-p', etc])
  writeFileSync(join(etc, 'os-release'), 'NAME="Ubuntu"\nVERSION_ID="24.04"\nID=ubuntu\n')
  writeFileSync(join(etc, 'hostname'), 'orvik\n')
  const out = join(dir, IMAGE_NAME)
  await run('tar', ['-czf', out, '-C', root, '.'], { timeout: 30_000 })
  const bytes = readFileSync(out)
  rmSync(root, { recursive: true, force: true })
  rmSync(out, { force: true })
  return bytes
}
