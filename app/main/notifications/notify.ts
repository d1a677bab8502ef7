// Operating-system notifications: the one way every part of the client tells the user something.

import { type BrowserWindow, Notification } from 'electron'
import { NOTIFY_BODY_CUT, NOTIFY_KEEP } from '../../constants'
import { errText, log } from '../../log'
import { buildFile } from '../../resources'
import { windowWanted } from '../signals'
import { alive, state } from '../state'

/** The first `max` characters, never splitting a character in two. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('')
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
    const icon = buildFile('icon.png')
    if (icon) options.icon = icon
  }
  return options
}

/**
 * Shown notifications stay referenced until clicked or closed, or their click would be lost. The
 * system does not always report a close, so only the newest NOTIFY_KEEP are held: a client that runs
 * for months does not keep every notification it ever showed.
 */
const live = new Set<Notification>()

export function liveNotifications(): number {
  return live.size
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
    const forget = () => live.delete(n)
    n.on('click', () => {
      forget()
      open(url)
    })
    n.on('close', forget)
    n.on('failed', forget)
    live.add(n)
    for (const old of live) {
      if (live.size <= NOTIFY_KEEP) break
      live.delete(old)
    }
    n.show()
    flash(alive(state.mainWindow), platform)
  } catch (e) {
    log('notify failed', errText(e))
  }
}
