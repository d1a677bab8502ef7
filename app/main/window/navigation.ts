// The main window's page stays on the service's pages and Google's sign-in; other sites go to the
// system browser, and anything else opens nothing.

import type { BrowserWindow, WindowOpenHandlerResponse } from 'electron'
import { PARTITION } from '../../constants'
import { errText, log } from '../../log'
import { isLanding, isOurs, LOGIN_PAGE, navigationDecision, newWindowDecision } from '../../urls'
import { handOffSignIn, openInBrowser } from './sign-in'

/** The answer to the page's window.open; windows of our origin get no bridge script. */
export function windowOpenResponse(url: string): WindowOpenHandlerResponse {
  switch (newWindowDecision(url)) {
    case 'auth':
      return { action: 'allow' }
    case 'ours':
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          autoHideMenuBar: true,
          webPreferences: {
            partition: PARTITION,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
          },
        },
      }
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

/**
 * What the page may open and where it may go: its own navigations and the server's redirects of
 * them take the same decision, and a window of our origin that it opens gets these same rules (the
 * permission locks come with the partition it shares).
 */
export function installNavigation(win: BrowserWindow): void {
  const wc = win.webContents
  wc.setWindowOpenHandler(({ url }) => windowOpenResponse(url))
  wc.on('will-navigate', (e, url) => {
    if (!allowNavigation(url)) e.preventDefault()
  })
  wc.on('will-redirect', (e, url) => {
    if (e.isMainFrame && !allowNavigation(url)) e.preventDefault()
  })
  wc.on('did-create-window', (child, details) => {
    if (isOurs(details.url)) installNavigation(child)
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
