// The main window: the dashboard in the `orvik` partition, its size and place remembered, hidden
// instead of closed while the client keeps running.

import { app, BrowserWindow, type BrowserWindowConstructorOptions, screen, session } from 'electron'
import {
  BOUNDS_SAVE_DELAY_MS,
  PARTITION,
  PRODUCT_NAME,
  RENDERER_RELOAD_MS,
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_WIDTH,
} from '../../constants'
import { errText, log } from '../../log'
import { buildFile, PRELOAD } from '../../resources'
import { COOKIES, HOME, ORIGIN, PATHS } from '../../service'
import { type Bounds, type BoundsSource, loadBounds, saveBounds } from '../../settings'
import { rewriteUserAgent } from '../../urls'
import { placeWindow, type Screens } from '../../window-place'
import { poll } from '../notifications/unread'
import { handleMainWindowClose } from '../quitting/quitting'
import { windowWanted } from '../signals'
import { alive, state } from '../state'
import { installDownloads } from './downloads'
import { installNavigation, loadPage } from './navigation'
import { dropOfflineTarget, installLoadWatch, offlineTarget, retryNow } from './offline'

/** Set by every showWindow: a window started hidden appears once asked for. */
let shownOnce = false
/** maximize() also shows a window, so a saved maximized state waits for the window's first show. */
let maximizeOnShow = false
/** A page asked for through showWindow before the first page was chosen wins over it. */
let pageRequested = false

function size(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : undefined
}

/** The displays connected now; none known when the screen cannot be asked (the bounds then stand). */
function screens(): Screens {
  try {
    return { workAreas: [screen.getPrimaryDisplay(), ...screen.getAllDisplays()].map((d) => d.workArea) }
  } catch (e) {
    log('screen query failed', errText(e))
    return { workAreas: [] }
  }
}

function coord(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined
}

function windowOptions(saved: Bounds | undefined, on: Screens = screens()): BrowserWindowConstructorOptions {
  const x = coord(saved?.x)
  const y = coord(saved?.y)
  const icon = buildFile('icon.png')
  const place = placeWindow(
    {
      width: size(saved?.width) ?? WINDOW_WIDTH,
      height: size(saved?.height) ?? WINDOW_HEIGHT,
      ...(x !== undefined && y !== undefined ? { x, y } : {}),
    },
    on,
  )
  return {
    width: place.width,
    height: place.height,
    ...(place.x !== undefined && place.y !== undefined ? { x: place.x, y: place.y } : {}),
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: PRODUCT_NAME,
    ...(icon ? { icon } : {}),
    backgroundColor: WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      partition: PARTITION,
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  }
}

/** The user agent the main window's page sends. */
export function userAgent(): string {
  return rewriteUserAgent(session.fromPartition(PARTITION).getUserAgent(), app.getVersion())
}

/** The first page: the dashboard when signed in (or when that cannot be told), else the login page. */
export async function firstPage(cookies: Pick<Electron.Cookies, 'get'>): Promise<string> {
  try {
    const found = await cookies.get({ url: ORIGIN, name: COOKIES.session })
    return found.length > 0 ? HOME : `${ORIGIN}${PATHS.login}`
  } catch (e) {
    log('session cookie lookup failed', errText(e))
    return HOME
  }
}

/** The window's state for window.json: a maximize still waiting for the first show counts. */
function boundsOf(win: BrowserWindow): BoundsSource {
  return {
    isDestroyed: () => win.isDestroyed(),
    getNormalBounds: () => win.getNormalBounds(),
    isMaximized: () => (state.mainWindow === win && maximizeOnShow) || win.isMaximized(),
  }
}

function reveal(win: BrowserWindow): void {
  if (maximizeOnShow) {
    maximizeOnShow = false
    win.maximize()
  }
  win.show()
}

/** Creates the main window, or returns the one that already exists. */
export function createWindow(): BrowserWindow {
  const existing = alive(state.mainWindow)
  if (existing) return existing
  const saved = loadBounds()
  const win = new BrowserWindow(windowOptions(saved))
  state.mainWindow = win
  pageRequested = false
  maximizeOnShow = saved?.maximized === true
  win.once('ready-to-show', () => {
    if (!win.isDestroyed() && (!state.startHidden || shownOnce)) reveal(win)
  })
  const wc = win.webContents
  wc.setUserAgent(rewriteUserAgent(wc.session.getUserAgent(), app.getVersion()))
  void firstPage(wc.session.cookies).then((page) => {
    if (!win.isDestroyed() && !pageRequested) loadPage(win, page)
  })
  installNavigation(win)
  installLoadWatch(win)
  installDownloads(win)
  installWindowEvents(win)
  return win
}

/** Brings the main window forward, creating it when needed and loading a page first when given one. */
export function showWindow(url?: string): void {
  shownOnce = true
  const win = createWindow()
  if (url) {
    pageRequested = true
    dropOfflineTarget()
    loadPage(win, url)
  }
  if (win.isMinimized()) win.restore()
  keepOnScreen(win)
  reveal(win)
  win.focus()
}

/**
 * A window left on a display that has gone since (a laptop off its dock, where the system does not
 * move it) comes back to the primary display when it is asked for; a maximized one is the system's.
 */
function keepOnScreen(win: BrowserWindow): void {
  if (win.isMaximized() || win.isFullScreen()) return
  try {
    const b = win.getBounds()
    const p = placeWindow(b, screens())
    if (p.x !== b.x || p.y !== b.y || p.width !== b.width || p.height !== b.height) win.setBounds(p)
  } catch (e) {
    log('window placement failed', errText(e))
  }
}

// Notifications and other lower modules ask for the window through this announcement.
windowWanted.on((page) => showWindow(page))

function installWindowEvents(win: BrowserWindow): void {
  const wc = win.webContents
  wc.on('render-process-gone', (_e, details) => {
    log('renderer gone', details.reason, details.exitCode)
    if (details.reason === 'clean-exit') return
    setTimeout(() => {
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.reload()
    }, RENDERER_RELOAD_MS)
  })
  win.on('unresponsive', () => log('window unresponsive'))
  // The title is ours: "Orvik", with the unread count; the dashboard's own title would replace it.
  win.on('page-title-updated', (e) => e.preventDefault())
  win.on('focus', () => {
    win.flashFrame(false)
    if (offlineTarget() !== undefined) retryNow()
    poll().catch((e: unknown) => log('unread poll failed', errText(e)))
  })

  // Resize and move each keep their own delay, so a burst of one does not hold back the other.
  const timers: { resize?: ReturnType<typeof setTimeout>; move?: ReturnType<typeof setTimeout> } = {}
  const later = (kind: 'resize' | 'move') => {
    clearTimeout(timers[kind])
    timers[kind] = setTimeout(() => {
      timers[kind] = undefined
      saveBounds(boundsOf(win))
    }, BOUNDS_SAVE_DELAY_MS)
  }
  const stopTimers = () => {
    clearTimeout(timers.resize)
    clearTimeout(timers.move)
    timers.resize = timers.move = undefined
  }
  win.on('resize', () => later('resize'))
  win.on('move', () => later('move'))
  win.on('close', (e) => {
    stopTimers()
    saveBounds(boundsOf(win))
    if (state.quitting) return
    e.preventDefault()
    // Without a tray icon to bring it back, a hidden window would be out of reach.
    if (state.trayShown) win.hide()
    else win.minimize()
    try {
      handleMainWindowClose()
    } catch (e) {
      log('window close handling failed', errText(e))
    }
  })
  win.on('closed', stopTimers)
}
