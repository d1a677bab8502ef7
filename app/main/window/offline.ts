// A failed load of one of our pages becomes the local offline page, which retries on a growing schedule
// until one of our pages loads again.

import type { BrowserWindow } from 'electron'
import { OFFLINE_FIRST_SEC, OFFLINE_MAX_SEC } from '../../constants'
import { type FailureWhy, failureWhy, PROXY_AUTH_STATUS } from '../../load-failure'
import { localPageUrl } from '../../local-pages'
import { cleanUrl, errText, log } from '../../log'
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

const offline = {
  /** The page being retried; undefined while online. */
  target: undefined as string | undefined,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The wait before the next automatic retry, in seconds. */
  delay: OFFLINE_FIRST_SEC,
  /** HTTP status of the last top-level navigation; 0 after a failed load. */
  lastStatus: 0,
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

export function showOffline(target: string, reason: string, why?: FailureWhy): void {
  log('load failed', reason, cleanUrl(target))
  cancelRetry()
  offline.target = target
  const wait = offline.delay
  offline.delay = Math.min(OFFLINE_MAX_SEC, wait * 2)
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

/** Watches the main window's page loads. */
export function installLoadWatch(win: BrowserWindow): void {
  const wc = win.webContents
  offline.lastStatus = 0
  wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED || !isOurs(url)) return
    offline.lastStatus = 0
    showOffline(url, `${code} ${description}`, failureWhy(code))
  })
  wc.on('did-navigate', (_e, url, status) => {
    offline.lastStatus = Number.isInteger(status) && status > 0 ? status : 0
    if (isOurs(url) && OFFLINE_STATUSES.has(status)) showOffline(url, `http ${status}`)
    // The proxy's own answer to a cancelled sign-in is not the service's page.
    else if (isOurs(url) && status === PROXY_AUTH_STATUS) showOffline(url, `http ${status}`, 'proxy')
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
    if (isOurs(wc.getURL()) && s >= 200 && s < 500) backOnline()
  })
}
