// HTTPS downloads with a bounded number of redirects, a limit on how long the connection may stay silent,
// and, where asked for, a bound on the size and an overall deadline.
import type { ClientRequest, IncomingMessage } from 'node:http'
import { request } from 'node:https'
import { dropCredentials } from '../net/proxy-credentials'
import { proxyLabel } from '../net/proxy-rules'
import { type Route, routeFor } from '../net/route'
import { trustedRoots } from '../net/trusted-roots'

/** Redirects followed before a 3xx answer counts as a failure. */
export const MAX_REDIRECTS = 5
/** A connection silent this long, before the body has been read, is given up. */
export const DOWNLOAD_IDLE_MS = 60_000

interface DownloadEnv {
  /** Certificates trusted instead of Node's and the system's roots; only tests set it. */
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

/** The request in flight, so that a deadline can end it wherever the download is. */
interface Watch {
  req?: ClientRequest
  res?: IncomingMessage
  /** Set once the deadline has passed: nothing more is started. */
  over?: Error
}

/** One GET; the idle timer runs from the request until the body has been read or the request is gone. */
async function getOnce(url: URL, watch: Watch): Promise<{ res: IncomingMessage; route: Route }> {
  if (url.protocol !== 'https:') throw new Error(`refused a download that is not https: ${url.protocol}`)
  const route = await routeFor(url)
  const res = await send(url, watch, route)
  return { res, route }
}

function send(url: URL, watch: Watch, route: Route): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (watch.over) return reject(watch.over)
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
    // One connection per request (through the proxy's tunnel where there is one): the idle watch
    // follows exactly this request's socket. The certificate check is stated here, so that
    // NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch it off (the default of tls.connect comes from that
    // variable); the trusted roots are Node's and the system's.
    const req = request(url, {
      method: 'GET',
      agent: route.agent ?? false,
      ca: denv.ca ?? trustedRoots(),
      rejectUnauthorized: true,
      headers: { 'accept-encoding': 'identity' },
    })
    watch.req = req
    watch.res = undefined
    req.on('socket', (socket) => socket.on('data', arm))
    req.on('response', (r) => {
      res = r
      watch.res = r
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

async function follow(url: string, redirects: number, watch: Watch): Promise<IncomingMessage> {
  const target = new URL(url)
  const { res, route } = await getOnce(target, watch)
  const status = res.statusCode ?? 0
  // The proxy refused the sign-in kept for it (or has none): the next request asks again.
  if (status === 407 && route.proxy) {
    res.destroy()
    dropCredentials(route.proxy)
    throw new Error(`HTTP 407: the proxy ${proxyLabel(route.proxy)} asks for a sign-in`)
  }
  const location = res.headers.location
  // Neither a redirect's body nor an error page is read: the connection goes at once.
  if (status >= 300 && status <= 399 && location !== undefined && redirects > 0) {
    res.destroy()
    return follow(new URL(location, target).href, redirects - 1, watch)
  }
  if (status !== 200) {
    res.destroy()
    throw new Error(`HTTP ${status}`)
  }
  return res
}

/** The response of a successful GET over TLS, for streaming; fails with "HTTP <status>" on any other answer. */
export function get(url: string, redirects = MAX_REDIRECTS): Promise<IncomingMessage> {
  return follow(url, redirects, {})
}

export function tooLargeError(what: string, max: number): Error {
  return new Error(`${what} larger than ${max} bytes`)
}

/** The size its Content-Length promises, or undefined without one. */
export function declaredLength(res: IncomingMessage): number | undefined {
  const v = res.headers['content-length']
  if (v === undefined || !/^[0-9]+$/.test(v)) return undefined
  return Number(v)
}

export interface TextLimits {
  /** More than this, promised or sent, fails the download. */
  maxBytes: number
  /** From the first request to the last byte, redirects included; the connection is closed when it passes. */
  deadlineMs: number
  /** Named in the errors. */
  what: string
}

/** The whole body of a successful GET as text, within its size bound and its deadline. */
export async function getText(url: string, limits: TextLimits): Promise<string> {
  const watch: Watch = {}
  const timer = setTimeout(() => {
    const err = new Error(`${limits.what} took longer than ${Math.round(limits.deadlineMs / 1000)} s`)
    watch.over = err
    watch.res?.destroy(err)
    watch.req?.destroy(err)
  }, limits.deadlineMs)
  try {
    const res = await follow(url, MAX_REDIRECTS, watch)
    const tooLarge = tooLargeError(limits.what, limits.maxBytes)
    if ((declaredLength(res) ?? 0) > limits.maxBytes) {
      res.destroy()
      throw tooLarge
    }
    const parts: Buffer[] = []
    let size = 0
    for await (const chunk of res) {
      size += (chunk as Buffer).length
      if (size > limits.maxBytes) {
        res.destroy()
        throw tooLarge
      }
      parts.push(chunk as Buffer)
    }
    return Buffer.concat(parts).toString('utf8')
  } finally {
    clearTimeout(timer)
  }
}
