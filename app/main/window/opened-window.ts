// The look of windows a page opens. Electron builds such a window from the page's window.open features
// (any key=value becomes a window option, lib/browser/parse-features-string.ts) and lays these options
// over them (lib/browser/guest-window-manager.ts, makeBrowserWindowOptions): so every option a feature
// could set is given here, and the page can neither hide, pin, disguise nor fade the window. Its size
// and place come from the display its opener is on, never from the page.

import {
  type BrowserWindow,
  type BrowserWindowConstructorOptions,
  screen,
  type WebPreferences,
} from 'electron'
import {
  OPENED_WINDOW_HEIGHT,
  OPENED_WINDOW_WIDTH,
  PARTITION,
  PRODUCT_NAME,
  WINDOW_BACKGROUND,
} from '../../constants'
import { errText, log } from '../../log'
import { fitWithin, type Rect } from '../../window-place'

const look: BrowserWindowConstructorOptions = {
  accentColor: undefined,
  acceptFirstMouse: false,
  alwaysOnTop: false,
  appShim: undefined,
  autoHideMenuBar: true,
  backgroundColor: WINDOW_BACKGROUND,
  backgroundMaterial: undefined,
  center: true,
  closable: true,
  darkTheme: false,
  disableAutoHideCursor: false,
  enableLargerThanScreen: false,
  focusable: true,
  frame: true,
  fullscreen: false,
  fullscreenable: true,
  hasShadow: true,
  height: OPENED_WINDOW_HEIGHT,
  hiddenInMissionControl: false,
  icon: undefined,
  kiosk: false,
  maxHeight: undefined,
  maximizable: true,
  maxWidth: undefined,
  minHeight: undefined,
  minimizable: true,
  minWidth: undefined,
  modal: false,
  movable: true,
  name: undefined,
  opacity: 1,
  paintWhenInitiallyHidden: true,
  parent: undefined,
  resizable: true,
  roundedCorners: true,
  show: true,
  simpleFullscreen: false,
  skipTaskbar: false,
  tabbingIdentifier: undefined,
  thickFrame: true,
  title: PRODUCT_NAME,
  titleBarOverlay: false,
  titleBarStyle: 'default',
  trafficLightPosition: undefined,
  transparent: false,
  type: undefined,
  useContentSize: false,
  vibrancy: undefined,
  visualEffectState: undefined,
  width: OPENED_WINDOW_WIDTH,
  windowStatePersistence: undefined,
  x: undefined,
  y: undefined,
  zoomToPageWidth: false,
}

/** The page's own preferences that a feature could set (zoomFactor, javascript, …) are fixed too. */
const webPreferences: WebPreferences = {
  partition: PARTITION,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  javascript: true,
  zoomFactor: 1,
  spellcheck: false,
}

/**
 * The work area of the display the opener is mostly on (the primary display when it is on none:
 * Screen::GetDisplayMatching answers so); none when the screen cannot be asked.
 */
export function openerWorkArea(opener: BrowserWindow | undefined): Rect | undefined {
  try {
    const d =
      opener && !opener.isDestroyed()
        ? screen.getDisplayMatching(opener.getBounds())
        : screen.getPrimaryDisplay()
    return d.workArea
  } catch (e) {
    log('screen query failed', errText(e))
    return undefined
  }
}

/**
 * The options of a sign-in window or a window of ours opened by a page; none carries the bridge.
 * Within a known work area the window is no larger than it and centred on it; without one the
 * platform centres it at the usual size.
 */
export function openedWindowOptions(area?: Rect): BrowserWindowConstructorOptions {
  const place = area ? { ...fitWithin(OPENED_WINDOW_WIDTH, OPENED_WINDOW_HEIGHT, area), center: false } : {}
  return { ...look, ...place, webPreferences: { ...webPreferences } }
}
