// Which addresses the main window keeps, which go to the system browser, and which open nothing.
// Plain URL rules: no runtime needed.

import { PRODUCT_NAME, UA_PRODUCT } from './constants'
import { deepLinkTarget } from './deep-link'
import { isLocalPage } from './local-pages'
import { ORIGIN, PATHS } from './service'

/** Google's accounts sign-in host and Google's domain, which the sign-in pages live under. */
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com'
export const GOOGLE_DOMAIN = 'google.com'

/** Query keys that make a request to the Google sign-in path an in-window step of the dashboard. */
export const IN_WINDOW_GOOGLE_KEYS = [
  'gdrive',
  'gmail',
  'gcal',
  'dropbox',
  'onedrive',
  'code',
  'state',
  'error',
] as const

const GOOGLE_AUTH_PATH = '/api/auth/google'

function parse(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** A page of the service: its origin is exactly ours. */
export function isOurs(text: unknown): boolean {
  return parse(text)?.origin === ORIGIN
}

// Lower-case labels ending in Google's domain, written out as such, and the path begun at once.
const GOOGLE_HOST_RE = new RegExp(`^https://([a-z0-9-]+\\.)*${GOOGLE_DOMAIN.replace(/\./g, '\\.')}/`)
/** Google's sign-in paths, each a whole path segment or the folder of more. */
const GOOGLE_SIGN_IN_PATHS = ['/o/oauth2', '/signin'] as const
/** Escaped slashes, backslashes and dots that a server may still read as path structure. */
const ESCAPED_STRUCTURE_RE = /%(2f|5c|2e)/i

/**
 * Google's own sign-in pages. The path is read as the window will open it: after dot segments are
 * resolved ("/signin/../url" is Google's redirector, which goes anywhere), and never with an escaped
 * slash, backslash or dot left in it.
 */
export function isAuth(text: unknown): boolean {
  const u = parse(text)
  if (u?.protocol !== 'https:' || u.username !== '' || u.password !== '') return false
  if (u.hostname === GOOGLE_ACCOUNTS_HOST) return true
  if (!GOOGLE_HOST_RE.test(text as string)) return false
  const path = u.pathname
  if (ESCAPED_STRUCTURE_RE.test(path)) return false
  return GOOGLE_SIGN_IN_PATHS.some((p) => path === p || path.startsWith(`${p}/`))
}

/** The dashboard's Google sign-in button, which the client hands to the system browser. */
export function isGoogleLogin(text: unknown): boolean {
  const u = parse(text)
  if (!u || u.origin !== ORIGIN || u.pathname !== GOOGLE_AUTH_PATH) return false
  return !IN_WINDOW_GOOGLE_KEYS.some((k) => u.searchParams.has(k))
}

export function isWebLink(text: string): boolean {
  return text.startsWith('http:') || text.startsWith('https:')
}

/** The service's landing page, which the client replaces with the login page. */
export function isLanding(text: string): boolean {
  const u = parse(text)
  return u !== undefined && u.origin === ORIGIN && (u.pathname === '/' || u.pathname === '')
}

/** The offline page's file name among the local pages. */
export const OFFLINE_PAGE_NAME = 'offline.html'

/** The proxy sign-in window's page among the local pages; its form posts back to the same name. */
export const PROXY_SIGN_IN_NAME = 'proxy-sign-in.html'

/** The connection test window's page among the local pages. */
export const CONNECT_TEST_NAME = 'connect-test.html'

/** The offline page's "Try again now": a fragment change of the local page. */
export function isRetryRequest(text: string): boolean {
  return isLocalPage(text, OFFLINE_PAGE_NAME) && text.includes('#retry-')
}

export const LOGIN_PAGE = `${ORIGIN}${PATHS.login}`

/** auth: a client window with the defaults; ours: a client window without the bridge. */
export type NewWindowDecision = 'auth' | 'ours' | 'browser' | 'none'

export function newWindowDecision(url: string): NewWindowDecision {
  if (isAuth(url)) return 'auth'
  if (isOurs(url)) return 'ours'
  if (isWebLink(url)) return 'browser'
  return 'none'
}

/** google: cancelled and signed in through the browser instead. */
export type NavigationDecision = 'google' | 'allow' | 'browser' | 'none'

export function navigationDecision(url: string): NavigationDecision {
  if (isGoogleLogin(url)) return 'google'
  if (isOurs(url) || isAuth(url)) return 'allow'
  if (isWebLink(url)) return 'browser'
  return 'none'
}

/**
 * The hops of a Google sign-in outside its sign-in pages: the session cookie set for Google's other
 * sites, and the account-recovery prompts shown after a sign-in. Each a host and the folders under it.
 */
export const GOOGLE_SIGN_IN_HOPS: readonly { host: string; paths: readonly string[] }[] = [
  { host: 'accounts.youtube.com', paths: ['/accounts/SetSID', '/accounts/CheckConnection'] },
  { host: 'gds.google.com', paths: ['/web/'] },
]

/** A hop of a Google sign-in (read as the window would open it: no escaped path structure). */
function isSignInHop(text: unknown): boolean {
  const u = parse(text)
  if (u?.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.port !== '') return false
  if (ESCAPED_STRUCTURE_RE.test(u.pathname)) return false
  const hop = GOOGLE_SIGN_IN_HOPS.find((h) => h.host === u.hostname)
  if (hop === undefined) return false
  return hop.paths.some((p) => (p.endsWith('/') ? u.pathname.startsWith(p) : u.pathname === p))
}

/**
 * A Google sign-in window's own navigations: what the main window keeps (Google's sign-in pages and
 * ours) and the sign-in's own hops stay; an orvik:// link ends the sign-in (back to the main window);
 * other sites, Google's other pages among them (anyone's content is served on some), go to the
 * browser; anything else opens nothing.
 */
export type SignInNavigationDecision = 'allow' | 'back' | 'browser' | 'none'

export function signInNavigationDecision(url: string): SignInNavigationDecision {
  if (isOurs(url) || isAuth(url) || isSignInHop(url)) return 'allow'
  if (deepLinkTarget(url) !== undefined) return 'back'
  if (isWebLink(url)) return 'browser'
  return 'none'
}

/** The token the runtime builds from the application's own name (spaces removed) and version. */
const APP_TOKEN_RE = new RegExp(`\\s*${PRODUCT_NAME.replace(/ /g, '')}\\/\\S+`)

/**
 * The main window's user agent: no runtime token, no token of the application's name (the runtime's
 * own, or the older client's), ours at the end.
 */
export function rewriteUserAgent(base: string, version: string): string {
  const cleaned = base
    .replace(/\s*Electron\/\S+/, '')
    .replace(/\s*orvik-desktop\/\S+/i, '')
    .replace(APP_TOKEN_RE, '')
  return `${cleaned} ${UA_PRODUCT}/${version}`
}
