// The local Orvik service: every path the desktop client uses, with answers that look like the real
// service's (sign-in, the dashboard, the crews' moods and replies, the setup scripts, the update feed).

import { readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { feedFile } from './feed'
import { installFiles } from './files'
import { type Reply, type RouteServer, type ServeOptions, serve } from './http'
import {
  biosHelpPage,
  browserSignInPage,
  dashboardPage,
  loginPage,
  SERVICE_CSS,
  startCloudPage,
} from './pages'
import { bootstrapScript, uninstallScript } from './scripts'
import { ServiceState } from './state'

export const SESSION_COOKIE = 'orvik_session'
const SESSION_MAX_AGE_SEC = 30 * 24 * 3600
const DASHBOARD_JS = join(import.meta.dirname, 'static', 'dashboard.js')

export interface OrvikOptions extends ServeOptions {
  /** Seconds between the service's clock steps (replies, notices, moods); 0: only when stepped by hand. */
  stepEverySec?: number
  /** Seconds the demo scripts wait between their steps. */
  scriptPauseSec?: number
  /** The version the update feed names: the client's own by default, so nothing newer is offered. */
  feedVersion?: string
}

export interface OrvikService {
  origin: string
  port: number
  server: RouteServer
  state: ServiceState
  /** One step of the service's clock. */
  step(): void
  close(): Promise<void>
}

const html = (body: string, extra: Record<string, string | string[]> = {}): Reply => ({
  body,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...extra },
})

const text = (body: string, type = 'text/plain; charset=utf-8'): Reply => ({
  body,
  headers: { 'content-type': type, 'cache-control': 'no-store' },
})

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>()
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0) found.set(part.slice(0, i).trim(), part.slice(i + 1).trim())
  }
  return found
}

function clientVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'))
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

function query(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://x').searchParams
}

/** Puts the service's routes on a server. */
export function installOrvik(server: RouteServer, state: ServiceState, options: OrvikOptions = {}): void {
  const origin = server.origin
  const pause = options.scriptPauseSec ?? 0.4
  const version = options.feedVersion ?? clientVersion()
  const released = new Date().toISOString()
  const signedIn = (req: IncomingMessage) => state.sessions.has(cookies(req).get(SESSION_COOKIE) ?? '')
  const unauthorized: Reply = { status: 401, json: { error: 'not signed in' } }
  const redirect = (to: string, extra: Record<string, string | string[]> = {}): Reply => ({
    status: 302,
    headers: { location: to, 'cache-control': 'no-store', ...extra },
  })

  server.route('/', (req) => redirect(signedIn(req) ? '/dashboard' : '/login'))
  server.route('/login', () => html(loginPage(state.newSignInToken())))
  server.routePrefix('/continue/', (req) => {
    const token = decodeURIComponent((req.url ?? '').split('?')[0]!.slice('/continue/'.length))
    const session = state.redeem(token)
    if (!session) return redirect('/login')
    return redirect('/dashboard', {
      'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; Max-Age=${SESSION_MAX_AGE_SEC}; HttpOnly; SameSite=Lax`,
    })
  })
  server.route('/logout', (req) => {
    state.sessions.delete(cookies(req).get(SESSION_COOKIE) ?? '')
    return redirect('/login', { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` })
  })
  // In the system browser: signs in and hands the client its link back.
  server.route('/api/auth/google', () => html(browserSignInPage(state.newSignInToken())))

  server.route('/dashboard', (req) => {
    if (!signedIn(req)) return redirect('/login')
    const q = query(req)
    const crew = q.get('crew') ?? undefined
    const alerts = q.get('alerts') === '1'
    // Opening the notifications reads them.
    if (alerts) state.noticesUnread = 0
    const join = q.get('join') ?? undefined
    return html(
      dashboardPage(
        {
          connectUrl: `${origin}/byo/byo_${state.newSetupToken('ok')}`,
          failingConnectUrl: `${origin}/byo/byo_${state.newSetupToken('fail')}`,
          disconnectUrl: `${origin}/byo/uninstall`,
        },
        {
          ...(crew === undefined ? {} : { crew: state.crew(crew) }),
          ...(alerts ? { alerts: [...state.notices].reverse() } : {}),
          ...(join === undefined ? {} : { join }),
        },
      ),
    )
  })
  server.route('/static/dashboard.js', () =>
    text(readFileSync(DASHBOARD_JS, 'utf8'), 'text/javascript; charset=utf-8'),
  )
  server.route('/static/service.css', () => text(SERVICE_CSS, 'text/css; charset=utf-8'))

  server.route('/api/crew-status', (req) => (signedIn(req) ? { json: state.mood() } : unauthorized))
  server.route('/api/byo/cloud-agents', (req) =>
    signedIn(req)
      ? {
          json: { agents: state.crews.map(({ waiting: _w, ...crew }) => crew) },
          headers: { 'cache-control': 'no-store' },
        }
      : unauthorized,
  )
  server.route('/api/app-events', (req) => {
    if (!signedIn(req)) return unauthorized
    const latest = state.notices.at(-1)
    return {
      json: {
        connected: true,
        bot: { name: 'Orvik notices' },
        summary: { unread: state.noticesUnread, ...(latest ? { latest } : {}) },
      },
    }
  })
  server.routePrefix('/api/crews/', (req) => {
    const m = /^\/api\/crews\/([^/]+)\/read$/.exec((req.url ?? '').split('?')[0]!)
    if (!m || req.method !== 'POST') return { status: 404 }
    if (!signedIn(req)) return unauthorized
    state.read(decodeURIComponent(m[1]!))
    return { status: 204 }
  })

  // The scripts are fetched by curl running as administrator: the token is the permission.
  server.routePrefix('/byo/byo_', (req) => {
    const token = (req.url ?? '').slice('/byo/byo_'.length)
    const kind = state.setupTokens.get(token)
    if (!kind) return { status: 404, body: 'unknown setup token\n' }
    return text(bootstrapScript(kind === 'ok', { pause, origin }), 'text/x-shellscript; charset=utf-8')
  })
  server.route('/byo/uninstall', () =>
    text(uninstallScript({ pause, origin }), 'text/x-shellscript; charset=utf-8'),
  )

  server.routePrefix('/desktop/', (req) => {
    const name = (req.url ?? '').split('?')[0]!.slice('/desktop/'.length)
    const body = feedFile(name, version, released)
    return body === undefined ? { status: 404 } : text(body, 'text/yaml; charset=utf-8')
  })
  installFiles(server, signedIn)
  server.route('/help/bios', (req) => html(biosHelpPage(query(req).get('maker') ?? '')))
  server.route('/start/cloud', () => html(startCloudPage()))
}

export async function startOrvik(options: OrvikOptions = {}): Promise<OrvikService> {
  const server = await serve(options)
  const state = new ServiceState()
  installOrvik(server, state, options)
  const every = options.stepEverySec ?? 0
  const clock = every > 0 ? setInterval(() => state.step(), every * 1000) : undefined
  clock?.unref()
  return {
    origin: server.origin,
    port: server.port,
    server,
    state,
    step: () => state.step(),
    close: () => {
      clearInterval(clock)
      return server.close()
    },
  }
}
