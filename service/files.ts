// Files the dashboard offers for download: a large log archive, an export whose connection breaks off,
// and two reports of one name. Only for a signed-in user, as the service's own are.

import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Reply, RouteServer } from './http'

export const LARGE_FILE_BYTES = 8 * 1024 * 1024
const CHUNK = 256 * 1024
/** What the breaking export sends before its connection is cut. */
export const BROKEN_SENT_BYTES = 64 * 1024
const BROKEN_CLAIMED_BYTES = 1024 * 1024

/** The bytes of the large file: a repeating pattern, so that a test can check every byte. */
export function largeFileByte(i: number): number {
  return (i * 31 + 7) & 0xff
}

function attachment(name: string, length: number, type = 'application/octet-stream'): Record<string, string> {
  return {
    'content-type': type,
    'content-length': String(length),
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  }
}

/** Sends the large file in chunks, one per turn, so that a download sees it arrive. */
function sendLarge(res: ServerResponse): void {
  res.writeHead(200, attachment('orvik-logs.zip', LARGE_FILE_BYTES, 'application/zip'))
  let sent = 0
  const next = () => {
    if (res.destroyed) return
    if (sent >= LARGE_FILE_BYTES) return void res.end()
    const n = Math.min(CHUNK, LARGE_FILE_BYTES - sent)
    const chunk = Buffer.alloc(n)
    for (let i = 0; i < n; i++) chunk[i] = largeFileByte(sent + i)
    sent += n
    if (res.write(chunk)) setImmediate(next)
    else res.once('drain', next)
  }
  next()
}

export function report(version: string): string {
  return `%PDF-1.4\n% Orvik report, version ${version}\n`
}

export function installFiles(server: RouteServer, signedIn: (req: IncomingMessage) => boolean): void {
  const unauthorized: Reply = { status: 401, json: { error: 'not signed in' } }
  server.route('/files/orvik-logs.zip', (req, res) => {
    if (!signedIn(req)) return unauthorized
    sendLarge(res)
    return undefined
  })
  server.route('/files/export.csv', (req, res) => {
    if (!signedIn(req)) return unauthorized
    res.writeHead(200, attachment('export.csv', BROKEN_CLAIMED_BYTES, 'text/csv'))
    res.write(Buffer.alloc(BROKEN_SENT_BYTES, 0x61))
    // The connection breaks off long before the length it announced.
    setImmediate(() => res.destroy())
    return undefined
  })
  server.route('/files/report', (req) => {
    if (!signedIn(req)) return unauthorized
    const version = new URL(req.url ?? '/', 'http://x').searchParams.get('v') ?? '1'
    const body = report(version)
    return { body, headers: attachment('report.pdf', Buffer.byteLength(body), 'application/pdf') }
  })
}
