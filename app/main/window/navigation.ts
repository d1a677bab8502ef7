// The main window's page stays on the service's pages and Google's sign-in; other sites go to the
// system browser, and anything else opens nothing.

import type { BrowserWindow, WindowOpenHandlerResponse } from 'electron'
import { deepLinkTarget } from '../../deep-link'
import { errText, log } from '../../log'
import {
  isLanding,
  isWebLink,
  LOGIN_PAGE,
  navigationDecision,
  newWindowDecision,
  signInNavigationDecision,
} from '../../urls'
import { windowWanted } from '../signals'
import { openedWindowOptions, openerWorkArea } from './opened-window'
import { handOffSignIn, openInBrowser } from './sign-in'

/**
 * The answer to the page's window.open: fixed options, whatever the page asked for, sized to the
 * opener's display; no bridge script.
 */
function windowOpenResponse(url: string, opener?: BrowserWindow): WindowOpenHandlerResponse {
  switch (newWindowDecision(url)) {
    case 'auth':
    case 'ours':
      return { action: 'allow', overrideBrowserWindowOptions: openedWindowOptions(openerWorkArea(opener)) }
    case 'browser':
      openInBrowser(url)
      return { action: 'deny' }
    default:
      return { action: 'deny' }
  }
}

/** Whether a navigation of the page may go ahead; refused ones are handled here. */
export function allowNavigation(url: string): boolean {
  switch (navigationDecision(url)) {
    case 'google':
      handOffSignIn()
      return false
    case 'allow':
      return true
    case 'browser':
      openInBrowser(url)
      return false
    default:
      return false
  }
}

/** Windows the page opened get rules of their own: ours the page's, Google's sign-in its own. */
function ruleOpened(child: BrowserWindow, url: string): void {
  const kind = newWindowDecision(url)
  if (kind === 'ours') installNavigation(child)
  else if (kind === 'auth') installSignInNavigation(child)
}

/**
 * What the page may open and where it may go: its own navigations and the server's redirects of
 * them take the same decision, and a window of our origin that it opens gets these same rules (the
 * permission locks come with the partition it shares).
 */
export function installNavigation(win: BrowserWindow): void {
  const wc = win.webContents
  wc.setWindowOpenHandler(({ url }) => windowOpenResponse(url, win))
  wc.on('will-navigate', (e, url) => {
    if (!allowNavigation(url)) e.preventDefault()
  })
  wc.on('will-redirect', (e, url) => {
    if (e.isMainFrame && !allowNavigation(url)) e.preventDefault()
  })
  wc.on('did-create-window', (child, details) => ruleOpened(child, details.url))
}

/** Whether a sign-in window may go to `url`; refused ones are handled here. */
export function allowSignInNavigation(win: BrowserWindow, url: string): boolean {
  switch (signInNavigationDecision(url)) {
    case 'allow':
      return true
    case 'back': {
      // The sign-in ends with one of our links: the main window opens it, and this window has done its job.
      const target = deepLinkTarget(url)
      windowWanted.emit(target === '' ? undefined : target)
      setImmediate(() => {
        if (!win.isDestroyed()) win.close()
      })
      return false
    }
    case 'browser':
      openInBrowser(url)
      return false
    default:
      return false
  }
}

/**
 * A Google sign-in window shows Google's pages and ours, nothing else: other navigations and
 * redirects are cancelled (web pages go to the browser), and it opens no windows of its own. It
 * never has the bridge: a window opened by a page does not inherit its opener's bridge script.
 */
export function installSignInNavigation(win: BrowserWindow): void {
  const wc = win.webContents
  wc.setWindowOpenHandler(({ url }) => {
    if (isWebLink(url)) openInBrowser(url)
    return { action: 'deny' }
  })
  wc.on('will-navigate', (e, url) => {
    if (!allowSignInNavigation(win, url)) e.preventDefault()
  })
  wc.on('will-redirect', (e, url) => {
    if (e.isMainFrame && !allowSignInNavigation(win, url)) e.preventDefault()
  })
}

/** The service's landing page is replaced by the login page. */
export function toLoginIfLanding(win: BrowserWindow, url: string): void {
  if (isLanding(url)) loadPage(win, LOGIN_PAGE)
}

/** A load whose failure is reported through the page's load events, not here. */
export function loadPage(win: BrowserWindow, url: string): void {
  if (win.isDestroyed()) return
  try {
    win.loadURL(url).catch(() => {})
  } catch (e) {
    log('page load failed', errText(e))
  }
}
