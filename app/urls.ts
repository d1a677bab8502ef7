// Which addresses the main window keeps, which go to the system browser, and which open nothing.
// Plain URL rules: no runtime needed.

import { PRODUCT_NAME, UA_PRODUCT } from './constants'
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

// Lower-case labels ending in Google's domain, then at once one of the sign-in paths.
const GOOGLE_SIGN_IN_RE = new RegExp(
  `^https://([a-z0-9-]+\\.)*${GOOGLE_DOMAIN.replace(/\./g, '\\.')}(/o/oauth2|/signin)`,
)

/** Google's own sign-in pages. */
export function isAuth(text: unknown): boolean {
  const u = parse(text)
  if (!u) return false
  if (
    u.protocol === 'https:' &&
    u.username === '' &&
    u.password === '' &&
    u.hostname === GOOGLE_ACCOUNTS_HOST
  )
    return true
  return GOOGLE_SIGN_IN_RE.test(text as string)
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
