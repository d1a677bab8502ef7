// Setup reports: a fire-and-forget diagnostics request to the backend for a connect in progress.
import { arch, release, version } from 'node:os'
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

/** Sends in the background; never awaited, never fails, the answer is not read. */
export function report(url: string, step: string, status: string, detail = ''): void {
  const body = reportBody(url, step, status, detail)
  if (body === undefined) return
  try {
    fetch(BACKEND_ORIGIN + REPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(REPORT_ABORT_MS),
    })
      .then((res) => res.body?.cancel())
      .catch(() => {})
  } catch {
    // lost without a trace
  }
}
