// App-level events: the Dock icon, and the cookie flush that ends every quit.

import { app, session } from 'electron'
import { COOKIE_FLUSH_MAX_MS, PARTITION } from '../../constants'
import { errText, log } from '../../log'
import { windowWanted } from '../signals'
import { state } from '../state'
import { refuseBluetoothChoice } from './devices'

/** Resolves when the flush finished, failed, or took too long; never rejects. */
export function flushCookies(
  store: { flushStore(): Promise<void> },
  maxMs = COOKIE_FLUSH_MAX_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs)
    let flushing: Promise<void>
    try {
      flushing = store.flushStore()
    } catch (e) {
      flushing = Promise.reject(e)
    }
    flushing
      .catch((e) => log('cookie flush failed', errText(e)))
      .finally(() => {
        clearTimeout(timer)
        resolve()
      })
  })
}

/** The first quit waits for the sign-in cookies to reach the disk; the second one goes through. */
export function onBeforeQuit(event: { preventDefault(): void }): void {
  state.quitting = true
  if (state.cookiesFlushed) return
  event.preventDefault()
  state.cookiesFlushed = true
  void flushCookies(session.fromPartition(PARTITION).cookies).then(() => app.quit())
}

export function installAppEvents(): void {
  app.on('activate', () => windowWanted.emit(undefined))
  app.on('before-quit', onBeforeQuit)
  // Closing the last window leaves the client in the tray.
  app.on('window-all-closed', () => {})
  // Before any window: each page's Bluetooth choice is cancelled.
  app.on('web-contents-created', (_e, wc) => refuseBluetoothChoice(wc))
}
