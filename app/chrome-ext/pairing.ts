// One pairing at a time: a six-digit code waits on a local listener until the extension fetches it
// once, the page cancels, a new pairing replaces it, or its time is up.

import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { PAIR_NAME_MAX, PORTS, STORE_URL, TTL_MS } from '../constants'
import { log } from '../log'
import { accepted, LOOPBACK, listen, notFound, reply } from './endpoint'
import { type Opened, type Opener, openInChrome } from './open-in-chrome'
import { peerIsMine } from './owner'

export { PORTS, STORE_URL }

export const INVALID_CODE = 'invalid code'
export const NO_PORT = 'no local port could be opened'
export const CANCELLED = 'pairing cancelled'

export interface StartOptions {
  code?: unknown
  name?: unknown
  crew?: unknown
  onPicked?: (picked: { crew: unknown }) => void
}

export type StartResult = { ok: true; opened: Opened } | { ok: false; error: string }

interface Pending {
  code: string
  name: string
  crew: unknown
  exp: number
  onPicked: StartOptions['onPicked']
}

/** Replaced by tests only: the clock, the lifetime, the ports and the way Chrome is opened. */
export const deps = {
  now: (): number => Date.now(),
  ttlMs: TTL_MS,
  ports: PORTS,
  openInChrome: openInChrome as (url: string, opener: Opener) => Promise<Opened>,
  peerIsMine,
}

let server: Server | undefined
let pending: Pending | undefined
let stopTimer: ReturnType<typeof setTimeout> | undefined
/** Bumped by every stop, so a start still opening its listener knows it has been overtaken. */
let generation = 0

const CODE_RE = /^[0-9]{6}$/

function text(v: unknown): string {
  try {
    return v === undefined || v === null ? '' : String(v)
  } catch {
    return ''
  }
}

function pairName(v: unknown): string {
  const name = text(v)
  return [...(name === '' ? 'Chrome' : name)].slice(0, PAIR_NAME_MAX).join('')
}

export function stop(): void {
  generation++
  clearTimeout(stopTimer)
  stopTimer = undefined
  pending = undefined
  const s = server
  server = undefined
  if (!s) return
  // Every connection goes with the pairing, also one still sending its request.
  try {
    s.close(() => {})
    s.closeAllConnections()
  } catch {
    // already closed
  }
}

function onRequest(req: IncomingMessage, res: ServerResponse, port: number, own: Server): void {
  if (!accepted(req, port)) {
    notFound(res)
    return
  }
  if (!livePending(own)) {
    reply(req, res)
    return
  }
  void handOver(req, res, port, own)
}

/** The code still pending for this listener; nothing once expired, or on a listener that has ended. */
function livePending(own: Server): Pending | undefined {
  const p = own === server ? pending : undefined
  return p && deps.now() <= p.exp ? p : undefined
}

/**
 * The code goes only to a peer of the user running the client: another user's process on this
 * computer is refused (404), and the pairing goes on waiting for the extension.
 */
async function handOver(req: IncomingMessage, res: ServerResponse, port: number, own: Server): Promise<void> {
  const peer = {
    address: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
    port: req.socket.remotePort ?? 0,
  }
  if (!(await deps.peerIsMine(peer, { address: LOOPBACK, port }))) {
    log('chrome-ext peer refused', peer.port)
    notFound(res)
    return
  }
  // Taken, cancelled or expired while the system was asked.
  const p = livePending(own)
  if (!p) {
    reply(req, res)
    return
  }
  // Handed over once: nothing is pending from here on, and the listener closes once the answer is out.
  pending = undefined
  res.once('close', () => {
    if (server === own) stop()
  })
  reply(req, res, p)
  try {
    p.onPicked?.({ crew: p.crew })
  } catch {
    // the page's callback does not decide whether the code was handed over
  }
}

export async function start(options: StartOptions, opener: Opener): Promise<StartResult> {
  const code = text(options.code)
  if (!CODE_RE.test(code)) return { ok: false, error: INVALID_CODE }
  stop()
  const mine = generation
  const opened = await listen(deps.ports, onRequest)
  if (!opened) return { ok: false, error: NO_PORT }
  if (mine !== generation) {
    // cancelled or replaced while the listener was opening
    opened.server.close(() => {})
    return { ok: false, error: CANCELLED }
  }
  server = opened.server
  pending = {
    code,
    name: pairName(options.name),
    crew: options.crew === undefined ? null : options.crew,
    exp: deps.now() + deps.ttlMs,
    onPicked: options.onPicked,
  }
  stopTimer = setTimeout(stop, deps.ttlMs)
  return { ok: true, opened: await deps.openInChrome(STORE_URL, opener) }
}
