// Which bootstrap URLs the connector accepts: exact origin, exact path shape, nothing more.
import { originProblem } from '../origins'
import type { RunKind } from '../records'
import { BUILT_IN_ORIGIN, ORIGIN, PATHS } from '../service'
import { BOOTSTRAP_ORIGIN_VAR, FAIL } from './words'

/** The service's second origin, from which bootstrap URLs are also issued. */
export const SECOND_ORIGIN = 'https://www.orvik.app'

const CONNECT_PATH_RE = /^\/byo\/byo_[a-f0-9]{48}$/

function allowedOrigins(extra: string | undefined): Set<string> {
  const set = new Set([BUILT_IN_ORIGIN, ORIGIN, SECOND_ORIGIN])
  // A refused value stops the start of the client; it is never an allowed origin meanwhile.
  if (extra !== undefined && extra !== '' && originProblem(extra) === undefined) set.add(extra)
  return set
}

export const ALLOWED_ORIGINS: ReadonlySet<string> = allowedOrigins(process.env[BOOTSTRAP_ORIGIN_VAR])

/** The accepted URL written out from its parsed form; throws an Error naming the refusal. */
export function checkUrl(url: string, kind: RunKind): string {
  let u: URL
  try {
    u = new URL(String(url))
  } catch {
    throw new Error(FAIL.invalidUrl)
  }
  if (!ALLOWED_ORIGINS.has(u.origin)) throw new Error(FAIL.origin)
  const pathOk = kind === 'connect' ? CONNECT_PATH_RE.test(u.pathname) : u.pathname === PATHS.disconnectScript
  // An empty "?" or "#" leaves search and hash empty but still shows in href.
  const extra = u.href.includes('?') || u.href.includes('#') || u.username !== '' || u.password !== ''
  if (!pathOk || extra) throw new Error(FAIL.url)
  return u.href
}
