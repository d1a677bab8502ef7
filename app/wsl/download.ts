// HTTPS downloads with a bounded number of redirects and a limit on how long the connection may stay silent.
import type { IncomingMessage } from 'node:http'
import { request } from 'node:https'

/** Redirects followed before a 3xx answer counts as a failure. */
export const MAX_REDIRECTS = 5
/** A connection silent this long, before the body has been read, is given up. */
export const DOWNLOAD_IDLE_MS = 60_000

interface DownloadEnv {
  /** Certificates trusted instead of the built-in roots; only tests set it. */
  ca: string | undefined
  idleMs: number
}

const denv: DownloadEnv = { ca: undefined, idleMs: DOWNLOAD_IDLE_MS }

/** Tests only: trust a test server's certificate, shorten the idle limit; no argument restores both. */
export function setDownloadEnv(over: Partial<DownloadEnv> = {}): void {
  denv.ca = over.ca
  denv.idleMs = over.idleMs ?? DOWNLOAD_IDLE_MS
}

function stalledError(ms: number): Error {
  const sec = Math.round(ms / 100) / 10
  return new Error(`download stalled: no data for ${sec} s`)
}

/** One GET; the idle timer runs from the request until the body has been read or the request is gone. */
function getOnce(url: URL): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:')
      return reject(new Error(`refused a download that is not https: ${url.protocol}`))
    const limit = denv.idleMs
    let timer: NodeJS.Timeout | undefined
    let res: IncomingMessage | undefined
    let over = false
    const stop = () => {
      over = true
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    }
    const arm = () => {
      if (over) return
      // Restarted, not made anew: this runs for every piece that arrives.
      if (timer !== undefined) {
        timer.refresh()
        return
      }
      timer = setTimeout(() => {
        timer = undefined
        const err = stalledError(limit)
        if (res !== undefined) res.destroy(err)
        req.destroy(err)
      }, limit)
    }
    // One connection per request: the idle watch follows exactly this request's socket.
    const req = request(url, {
      method: 'GET',
      agent: false,
      ca: denv.ca,
      headers: { 'accept-encoding': 'identity' },
    })
    req.on('socket', (socket) => socket.on('data', arm))
    req.on('response', (r) => {
      res = r
      arm()
      r.on('end', stop)
      r.on('close', stop)
      resolve(r)
    })
    req.on('error', (e) => {
      stop()
      reject(e)
    })
    req.on('close', () => {
      if (res === undefined) stop()
    })
    arm()
    req.end()
  })
}

/** The response of a successful GET over TLS, for streaming; fails with "HTTP <status>" on any other answer. */
export async function get(url: string, redirects = MAX_REDIRECTS): Promise<IncomingMessage> {
  const target = new URL(url)
  const res = await getOnce(target)
  const status = res.statusCode ?? 0
  const location = res.headers.location
  if (status >= 300 && status <= 399 && location !== undefined && redirects > 0) {
    res.resume()
    return get(new URL(location, target).href, redirects - 1)
  }
  if (status !== 200) {
    res.resume()
    throw new Error(`HTTP ${status}`)
  }
  return res
}

/** The whole body of a successful GET as text. */
export async function getText(url: string): Promise<string> {
  const res = await get(url)
  const parts: Buffer[] = []
  for await (const chunk of res) parts.push(chunk as Buffer)
  return Buffer.concat(parts).toString('utf8')
}
