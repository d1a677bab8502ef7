// Bridge handlers: every channel but the version passes the access check, and a refused caller
// gets its channel's own refusal answer, never a failure.

import { app, type IpcMainInvokeEvent, ipcMain, type WebContents } from 'electron'
import { errText, log } from '../log'
import { ORIGIN } from '../service'
import { type InvokeChannel, type InvokeChannels, REFUSALS, VERSION_CHANNEL } from './channels'
import { alive, state } from './state'

/** Minimal view of a sender, so the check can be used by any handler. */
export interface SenderInfo {
  sender?: WebContents | null
  senderFrame?: { url: string } | null
}

/** The connection test window's page, then the sending frame's URL: the frame, not the window, decides. */
export function fromOurs(event: SenderInfo): boolean {
  const test = alive(state.connectTestWindow)
  if (test && event.sender && event.sender === test.webContents) return true
  let url = ''
  try {
    url = event.senderFrame?.url ?? ''
  } catch {
    url = ''
  }
  try {
    return new URL(url).origin === ORIGIN
  } catch {
    return false
  }
}

type Handler<C extends InvokeChannel> = (
  event: IpcMainInvokeEvent,
  ...args: InvokeChannels[C]['args']
) => InvokeChannels[C]['answer'] | Promise<InvokeChannels[C]['answer']>

/**
 * Registers an allowed-callers-only handler. A handler that throws is answered with the refusal
 * shape too, so the page never sees a failed request.
 */
export function handle<C extends InvokeChannel>(channel: C, fn: Handler<C>): void {
  ipcMain.handle(channel, async (event, ...args) => {
    if (!fromOurs(event)) return REFUSALS[channel]
    try {
      return await fn(event, ...(args as InvokeChannels[C]['args']))
    } catch (e) {
      log('bridge handler failed', channel, errText(e))
      return REFUSALS[channel]
    }
  })
}

/** The synchronous version request, answered to every caller. */
export function registerVersion(): void {
  ipcMain.on(VERSION_CHANNEL, (event) => {
    event.returnValue = app.getVersion()
  })
}
