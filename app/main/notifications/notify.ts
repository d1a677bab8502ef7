// Operating-system notifications: the one way every part of the client tells the user something.

import { type BrowserWindow, Notification } from 'electron'
import { NOTIFY_BODY_CUT, NOTIFY_KEEP } from '../../constants'
import { errText, log } from '../../log'
import { buildFile } from '../../resources'
import { windowWanted } from '../signals'
import { alive, state } from '../state'

/** The first `max` characters, never splitting a character in two. */
export function cut(text: string, max: number): string {
  // No more code units than that: no more characters either.
  if (text.length <= max) return text
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

/** The icon's file, looked up on disk once: a poll can bring many notifications at once. */
let iconFile: { resources: string | undefined; path: string | undefined } | undefined
function notificationIcon(): string | undefined {
  const resources = (process as { resourcesPath?: string }).resourcesPath
  if (iconFile === undefined || iconFile.resources !== resources)
    iconFile = { resources, path: buildFile('icon.png') }
  return iconFile.path
}

/** macOS shows the application's own icon; elsewhere the notification names ours. */
export function notificationOptions(
  title: string,
  body: string | undefined,
  platform: NodeJS.Platform,
): Electron.NotificationConstructorOptions {
  const options: Electron.NotificationConstructorOptions = {
    title,
    body: cut(body ?? '', NOTIFY_BODY_CUT),
    silent: false,
  }
  if (platform !== 'darwin') {
    const icon = notificationIcon()
    if (icon) options.icon = icon
  }
  return options
}

/**
 * Shown notifications stay referenced until clicked or closed, or their click would be lost. The
 * system does not always report a close, so only the newest NOTIFY_KEEP are held: a client that runs
 * for months does not keep every notification it ever showed.
 */
const live: (Notification | undefined)[] = []
/** Where the next one goes: the oldest held is let go in its place. */
let nextSlot = 0

export function liveNotifications(): number {
  return live.reduce((n, held) => (held ? n + 1 : n), 0)
}

/** Held in a ring, not a Set: letting go of the oldest one at a time leaves a Set's start full of holes. */
function hold(n: Notification): void {
  live[nextSlot] = n
  nextSlot = (nextSlot + 1) % NOTIFY_KEEP
}

function letGo(n: Notification): void {
  const at = live.indexOf(n)
  if (at >= 0) live[at] = undefined
}

export interface NotifyOptions {
  platform?: NodeJS.Platform
  /** What a click does; the main window by default. */
  open?: (url?: string) => void
}

function flash(win: BrowserWindow | undefined, platform: NodeJS.Platform): void {
  if (platform !== 'win32' && platform !== 'linux') return
  if (win && !win.isFocused()) win.flashFrame(true)
}

export function notify(
  title: string,
  body: string | undefined,
  url?: string,
  opts: NotifyOptions = {},
): void {
  const platform = opts.platform ?? process.platform
  const open = opts.open ?? ((page?: string) => windowWanted.emit(page))
  try {
    if (!Notification.isSupported()) return
    const n = new Notification(notificationOptions(title, body, platform))
    const forget = () => letGo(n)
    n.on('click', () => {
      forget()
      open(url)
    })
    n.on('close', forget)
    n.on('failed', forget)
    hold(n)
    n.show()
    flash(alive(state.mainWindow), platform)
  } catch (e) {
    log('notify failed', errText(e))
  }
}
