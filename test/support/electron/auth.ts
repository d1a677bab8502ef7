// Sign-in challenges and the system proxy, as the runtime handles them.
//
// - A request of a web contents that meets a challenge emits 'login' on its web contents and then on
//   `app` with the same event (lib/browser/api/web-contents.ts forwards it); unless a listener calls
//   event.preventDefault() the challenge is cancelled; callback(username, password) answers it and
//   callback() cancels it, and only the first call counts (docs/api/app.md, event 'login';
//   shell/browser/login_handler.cc runs its auth callback once).
// - Chromium keeps an accepted proxy sign-in in the session's auth cache and sends it up front with
//   the session's later requests, net requests included; a refused one is dropped, and the next
//   challenge of that request comes with firstAuthAttempt false.
// - session.resolveProxy answers the PAC-style rules of the system's proxy settings on a later turn
//   (docs/api/session.md, ses.resolveProxy). Here `runtime.systemProxy` stands for those settings and
//   applies to every address, loopback included (as with Chromium's "<-loopback>" bypass rule), since
//   every test server listens there.
// - Requests made with the net module (session.fetch) raise no app 'login'; a challenge that nothing
//   answers is cancelled and the proxy's 407 answer is the response (docs/api/client-request.md).

import type { IncomingHttpHeaders } from 'node:http'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { HttpProxyAgent } from 'http-proxy-agent'
import { HttpsProxyAgent } from 'https-proxy-agent'
import { PreventableEvent } from './events'
import { later, runtime } from './runtime'

export interface Credentials {
  username: string
  password: string
}

export interface ChallengeDetails {
  url: string
  isRequestForNavigation?: boolean
  firstAuthAttempt?: boolean
}

interface LoginTarget {
  emit(event: string, ...args: unknown[]): boolean
}

/** host:port of a proxy, as the auth cache keys it. */
export function proxyKey(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`
}

/**
 * One challenge: emits 'login' on the web contents (null for a utility process) and on `app`. Resolves
 * with the answer, or null when it was cancelled (not prevented, or callback()).
 */
export function raiseLogin(
  app: LoginTarget,
  wc: LoginTarget | null,
  details: ChallengeDetails,
  authInfo: Electron.AuthInfo,
): Promise<Credentials | null> {
  return new Promise((resolve) => {
    let answered = false
    const callback = (username?: string, password?: string) => {
      if (answered) return
      answered = true
      // The network service gets the answer on a later turn.
      later(0, () => resolve(username === undefined ? null : { username, password: password ?? '' }))
    }
    const event = new PreventableEvent()
    const full = {
      url: details.url,
      pid: 0,
      isRequestForNavigation: details.isRequestForNavigation ?? false,
      firstAuthAttempt: details.firstAuthAttempt ?? true,
      responseHeaders: {},
      statusCode: authInfo.isProxy ? 407 : 401,
    }
    wc?.emit('login', event, full, authInfo, callback)
    app.emit('login', event, wc, full, authInfo, callback)
    if (!event.defaultPrevented) callback()
  })
}

/** The first PROXY entry of the system's rules, or undefined for DIRECT. */
export function systemProxy(): { host: string; port: number } | undefined {
  const m = /^\s*PROXY\s+([^\s:;]+):(\d+)/i.exec(runtime.systemProxy)
  return m ? { host: m[1] as string, port: Number(m[2]) } : undefined
}

/** A request of a net session through the system proxy, with the auth cache's sign-in for it. */
export function proxiedFetch(
  url: string,
  init: RequestInit | undefined,
  headers: Headers,
  cached: Credentials | undefined,
): Promise<Response> {
  const proxy = systemProxy() as { host: string; port: number }
  const target = new URL(url)
  const proxyHeaders: Record<string, string> = cached
    ? {
        'proxy-authorization': `Basic ${Buffer.from(`${cached.username}:${cached.password}`).toString('base64')}`,
      }
    : {}
  const proxyUrl = `http://${proxy.host}:${proxy.port}`
  const agent =
    target.protocol === 'https:'
      ? new HttpsProxyAgent(proxyUrl, { headers: proxyHeaders })
      : new HttpProxyAgent(proxyUrl, { headers: proxyHeaders })
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = send(target, {
      method: init?.method ?? 'GET',
      agent,
      headers: Object.fromEntries(headers),
      signal: init?.signal ?? undefined,
    })
    req.on('response', (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => {
        const status = res.statusCode ?? 0
        const body = status === 204 || status === 304 ? null : Buffer.concat(parts)
        resolve(new Response(body, { status, headers: responseHeaders(res.headers) }))
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

function responseHeaders(h: IncomingHttpHeaders): Headers {
  const out = new Headers()
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue
    for (const one of Array.isArray(v) ? v : [v]) out.append(k, one)
  }
  return out
}
