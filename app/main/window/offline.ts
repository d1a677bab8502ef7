// A failed load of one of our pages becomes the local offline page, which retries on a growing schedule
// until one of our pages loads again.

import { type BrowserWindow, powerMonitor } from 'electron'
import { OFFLINE_FIRST_SEC, OFFLINE_MAX_SEC, OFFLINE_RETRY_AFTER_MAX_SEC } from '../../constants'
import { type FailureWhy, failureWhy, PROXY_AUTH_STATUS } from '../../load-failure'
import { localPageUrl } from '../../local-pages'
import { cleanUrl, errText, log } from '../../log'
import { headerValue, retryAfterMs } from '../../retry-after'
import { isOurs, isRetryRequest, OFFLINE_PAGE_NAME } from '../../urls'
import { allowProxyPrompts } from '../shell/proxy-sign-in'
import { alive, state } from '../state'
import { loadPage, toLoginIfLanding } from './navigation'

/** The offline page with its countdown (and what failed, when it was the certificate or the proxy). */
export function offlinePageUrl(waitSec: number, why?: FailureWhy): string {
  return localPageUrl(OFFLINE_PAGE_NAME, { in: String(waitSec), ...(why ? { why } : {}) })
}

/** A load that another navigation cancelled. */
const ERR_ABORTED = -3
const OFFLINE_STATUSES = new Set([502, 503, 504])
/** Answers that say "not now" rather than "this page": while a page is retried they keep the schedule. */
const TRANSIENT = (status: number) => status >= 500 || status === 429 || status === 408

const offline = {
  /** The page being retried; undefined while online. */
  target: undefined as string | undefined,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The wait before the next automatic retry, in seconds. */
  delay: OFFLINE_FIRST_SEC,
  /** HTTP status of the last top-level navigation; 0 after a failed load. */
  lastStatus: 0,
  /** The Retry-After of the main window's last page response, in seconds, with its address. */
  retryAfter: undefined as { url: string; sec: number } | undefined,
}

export function offlineTarget(): string | undefined {
  return offline.target
}

export function retryDelay(): number {
  return offline.delay
}

function cancelRetry(): void {
  if (offline.timer !== undefined) clearTimeout(offline.timer)
  offline.timer = undefined
}

/**
 * The offline page for `target`; the retry waits at least `atLeastSec` (a service's Retry-After,
 * bounded); `why` adds the page's line for a certificate or proxy failure.
 */
export function showOffline(target: string, reason: string, atLeastSec = 0, why?: FailureWhy): void {
  log('load failed', reason, cleanUrl(target))
  cancelRetry()
  offline.target = target
  const wait = Math.max(offline.delay, Math.min(OFFLINE_RETRY_AFTER_MAX_SEC, atLeastSec))
  offline.delay = Math.min(OFFLINE_MAX_SEC, offline.delay * 2)
  const win = alive(state.mainWindow)
  if (win) {
    try {
      win.loadURL(offlinePageUrl(wait, why)).catch(() => {})
    } catch (e) {
      log('offline page failed', errText(e))
    }
  }
  offline.timer = setTimeout(retryNow, wait * 1000)
}

export function retryNow(): void {
  cancelRetry()
  const win = alive(state.mainWindow)
  if (offline.target !== undefined && win) loadPage(win, offline.target)
}

/**
 * A page asked for now replaces the one being retried: neither a pending retry nor the next focus
 * brings the older page back. The wait keeps growing should the new page fail too.
 */
export function dropOfflineTarget(): void {
  cancelRetry()
  offline.target = undefined
}

function backOnline(): void {
  cancelRetry()
  offline.target = undefined
  offline.delay = OFFLINE_FIRST_SEC
}

let wakeWatched = false

/** After sleep or at unlock the network is often back before any focus: retry then, not a minute later. */
function watchWake(): void {
  if (wakeWatched) return
  wakeWatched = true
  const wake = () => {
    if (offline.target !== undefined) retryNow()
  }
  powerMonitor.on('resume', wake)
  powerMonitor.on('unlock-screen', wake)
}

/** The Retry-After asked for with `url`'s response, in whole seconds; 0 when none. */
function retryAfterOf(url: string): number {
  const r = offline.retryAfter
  return r !== undefined && r.url === url ? r.sec : 0
}

/** Watches the main window's page loads. */
export function installLoadWatch(win: BrowserWindow): void {
  const wc = win.webContents
  offline.lastStatus = 0
  offline.retryAfter = undefined
  try {
    watchWake()
  } catch (e) {
    log('wake watch failed', errText(e))
  }
  // Only the status reaches did-navigate; the headers of the page's response come this way.
  wc.session.webRequest.onResponseStarted((d) => {
    if (d.resourceType !== 'mainFrame' || d.webContentsId !== wc.id) return
    const ms = retryAfterMs(headerValue(d.responseHeaders, 'retry-after'), Date.now())
    offline.retryAfter = ms === undefined ? undefined : { url: d.url, sec: Math.ceil(ms / 1000) }
  })
  wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED || !isOurs(url)) return
    offline.lastStatus = 0
    showOffline(url, `${code} ${description}`, 0, failureWhy(code))
  })
  wc.on('did-navigate', (_e, url, status) => {
    offline.lastStatus = Number.isInteger(status) && status > 0 ? status : 0
    const retrying = offline.target !== undefined
    if (isOurs(url) && (OFFLINE_STATUSES.has(status) || (retrying && TRANSIENT(status))))
      showOffline(url, `http ${status}`, retryAfterOf(url))
    // The proxy's own answer to a cancelled sign-in is not the service's page.
    else if (isOurs(url) && status === PROXY_AUTH_STATUS) showOffline(url, `http ${status}`, 0, 'proxy')
    else toLoginIfLanding(win, url)
  })
  wc.on('did-navigate-in-page', (_e, url, isMainFrame) => {
    if (!isMainFrame) return
    if (isRetryRequest(url)) {
      if (offline.target === undefined) return
      // The user's own retry: a proxy whose sign-in was cancelled may ask again.
      allowProxyPrompts()
      retryNow()
      return
    }
    toLoginIfLanding(win, url)
  })
  wc.on('did-finish-load', () => {
    if (wc.isDestroyed()) return
    const s = offline.lastStatus
    if (isOurs(wc.getURL()) && s >= 200 && s < 500 && !TRANSIENT(s) && s !== PROXY_AUTH_STATUS) backOnline()
  })
}
