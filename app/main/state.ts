// The main process's shared state: set once at start-up or owned by one module each, read by many.

import type { BrowserWindow, Tray } from 'electron'

export const state = {
  /** Folder of the log, or undefined when logging is off. */
  logDir: undefined as string | undefined,
  /** Started with --hidden or opened hidden at login: the first window stays hidden until asked for. */
  startHidden: false,
  /** A link that arrived before the main window could open it. */
  pendingDeepLink: undefined as string | undefined,
  /** Set by every quit path; while set, closing the main window really closes it. */
  quitting: false,
  cookiesFlushed: false,
  ready: false,
  mainWindow: undefined as BrowserWindow | undefined,
  tray: undefined as Tray | undefined,
  /**
   * Whether the desktop shows the tray icon. Linux desktops without a status-notifier host (stock GNOME)
   * show none: closing the window then minimises it, and the tray's menu is the window's menu.
   */
  trayShown: true,
  connectTestWindow: undefined as BrowserWindow | undefined,
  /** The virtualization help window: no idle restart into an update while it is open. */
  biosWin: undefined as BrowserWindow | undefined,
}

/** The window when it exists and has not been destroyed. */
export function alive<T extends { isDestroyed(): boolean }>(w: T | undefined | null): T | undefined {
  return w && !w.isDestroyed() ? w : undefined
}
