// The client's own pages (the offline page, the connection test window) come from a scheme of our
// own rather than file://: one folder, one host, nothing else on the disk is reachable through it.

import { constants } from 'node:fs'
import { lstat, open } from 'node:fs/promises'
import { dirname, extname, resolve } from 'node:path'

export const LOCAL_SCHEME = 'orvik-app'
export const LOCAL_HOST = 'pages'
/** The origin the local pages run in, as the runtime writes it. */
export const LOCAL_ORIGIN = `${LOCAL_SCHEME}://${LOCAL_HOST}`

/**
 * A standard, secure scheme: relative addresses and 'self' in the pages' content policies work as
 * on the web. It gets none of the extra powers (no fetch, CORS, service workers or CSP bypass).
 */
export const LOCAL_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: false,
  corsEnabled: false,
  bypassCSP: false,
  allowServiceWorkers: false,
  stream: false,
  codeCache: false,
} as const

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/** One plain file name of the pages folder: no folders, no dots but the extension's. */
const NAME_RE = /^[A-Za-z0-9_-]+\.(?:html|js|css)$/

/** The address of a local page, with its query. */
export function localPageUrl(name: string, query?: Record<string, string>): string {
  const q = query ? `?${new URLSearchParams(query)}` : ''
  return `${LOCAL_ORIGIN}/${name}${q}`
}

/** True when a URL text is that local page (whatever its query or fragment). */
export function isLocalPage(url: string, name: string): boolean {
  try {
    const u = new URL(url)
    return (
      u.protocol === `${LOCAL_SCHEME}:` && u.host.toLowerCase() === LOCAL_HOST && u.pathname === `/${name}`
    )
  } catch {
    return false
  }
}

/** The file of the pages folder that a request asks for, or undefined for anything else. */
export function localFile(url: string, pagesDir: string): string | undefined {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return undefined
  }
  if (u.protocol !== `${LOCAL_SCHEME}:` || u.host.toLowerCase() !== LOCAL_HOST) return undefined
  if (u.username !== '' || u.password !== '') return undefined
  let name: string
  try {
    name = decodeURIComponent(u.pathname.slice(1))
  } catch {
    return undefined
  }
  if (!u.pathname.startsWith('/') || !NAME_RE.test(name)) return undefined
  const dir = resolve(pagesDir)
  const file = resolve(dir, name)
  return dirname(file) === dir ? file : undefined
}

/**
 * Opened once, without following a link (and without waiting on a pipe), and checked as opened: a
 * name swapped for a link between a check and a read would serve the link's target. Where the system
 * has no O_NOFOLLOW (Windows), the opened file must be the very one the name held just before.
 */
async function readOwnFile(file: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const noFollow = constants.O_NOFOLLOW
  const before = noFollow === undefined ? await lstat(file) : undefined
  if (before !== undefined && !before.isFile()) return undefined
  const handle = await open(file, constants.O_RDONLY | (noFollow ?? 0) | (constants.O_NONBLOCK ?? 0))
  try {
    const opened = await handle.stat()
    if (!opened.isFile()) return undefined
    if (before !== undefined && (before.ino !== opened.ino || before.dev !== opened.dev)) return undefined
    return new Uint8Array(await handle.readFile())
  } finally {
    await handle.close()
  }
}

function notFound(): Response {
  return new Response('', { status: 404, headers: { 'content-type': 'text/plain' } })
}

/**
 * The protocol handler's answer: the page's file with its type, or 404 for anything that is not a
 * regular file directly in the pages folder. The pages keep their own content policies; the header
 * adds the one a page cannot set for itself, that no other page may frame it.
 */
export async function localPageResponse(
  request: { url: string; method: string },
  pagesDir: string,
): Promise<Response> {
  if (request.method !== 'GET') return notFound()
  const file = localFile(request.url, pagesDir)
  if (file === undefined) return notFound()
  try {
    const body = await readOwnFile(file)
    if (body === undefined) return notFound()
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': "frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    })
  } catch {
    return notFound()
  }
}
