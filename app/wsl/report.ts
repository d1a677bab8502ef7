// Setup reports: a fire-and-forget diagnostics request to the backend for a connect in progress.
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { arch, release, version } from 'node:os'
import { routeFor } from '../net/route'
import { trustedRoots } from '../net/trusted-roots'
import { BACKEND_ORIGIN, REPORT_ABORT_MS, REPORT_DETAIL_CUT, REPORT_PATH } from './constants'

const TOKEN = /byo_[a-f0-9]{48}/

function tokenOf(url: string): string | undefined {
  let href: string
  try {
    href = new URL(url).href
  } catch {
    return undefined
  }
  return TOKEN.exec(href)?.[0]
}

export function platformText(): string {
  let os = 'Windows'
  try {
    os = version()
  } catch {
    // an older Node without os.version()
  }
  const runtime = process.versions.electron !== undefined ? `Electron/${process.versions.electron}` : ''
  return `${os} ${release()} ${arch()} OrvikDesktop ${runtime}`.trim()
}

/** The form body, fields in the backend's order; undefined without a token (nothing is sent). */
export function reportBody(url: string, step: string, status: string, detail = ''): string | undefined {
  const token = tokenOf(url)
  if (token === undefined) return undefined
  return new URLSearchParams([
    ['token', token],
    ['step', step],
    ['status', status],
    ['platform', platformText()],
    ['detail', detail.slice(-REPORT_DETAIL_CUT)],
  ]).toString()
}

/**
 * Sends in the background; never awaited, never fails, the answer is not read. It goes through the
 * proxy resolved for the backend, as the window's pages would. The certificate check is stated on the
 * request itself, so NODE_TLS_REJECT_UNAUTHORIZED=0 cannot switch it off for a body that carries the
 * connect token; plain http is only ever the loopback address (the origin's check).
 */
export function report(url: string, step: string, status: string, detail = ''): void {
  const body = reportBody(url, step, status, detail)
  if (body === undefined) return
  const sent = send(body).catch(() => {})
  inFlight.add(sent)
  void sent.finally(() => inFlight.delete(sent))
}

/** Reports sent and not yet answered or given up. */
const inFlight = new Set<Promise<void>>()

/** Resolves once every report sent so far has had its answer or was given up (each has its limit). */
export async function reportsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight])
}

async function send(body: string): Promise<void> {
  try {
    const target = new URL(BACKEND_ORIGIN + REPORT_PATH)
    const { agent } = await routeFor(target)
    const options = {
      method: 'POST',
      ...(agent ? { agent } : {}),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    }
    const req =
      target.protocol === 'https:'
        ? httpsRequest(target, { ...options, ca: trustedRoots(), rejectUnauthorized: true })
        : httpRequest(target, options)
    const limit = setTimeout(() => req.destroy(), REPORT_ABORT_MS)
    limit.unref()
    const closed = new Promise<void>((resolve) => req.on('close', resolve))
    req.on('response', (res) => res.resume())
    req.on('close', () => clearTimeout(limit))
    req.on('error', () => {})
    req.end(body)
    await closed
  } catch {
    // lost without a trace
  }
}
