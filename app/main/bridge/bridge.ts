// Bridge handlers: every channel but the version passes the access check, and a refused caller
// gets its channel's own refusal answer, never a failure.

import { app, type IpcMainInvokeEvent, ipcMain, type WebContents } from 'electron'
import { isLocalPage } from '../../local-pages'
import { errText, log } from '../../log'
import { ORIGIN } from '../../service'
import { CONNECT_TEST_NAME, isOurs } from '../../urls'
import { alive, state } from '../state'
import { FAILS_REQUEST, type InvokeChannel, type InvokeChannels, REFUSALS, VERSION_CHANNEL } from './channels'

/** What the check reads of the sending frame. */
export interface FrameInfo {
  url: string
  /** The frame's own origin: "null" when opaque (a sandboxed frame), whatever its URL says. */
  origin?: string
  parent?: unknown
}

/** Minimal view of a sender, so the check can be used by any handler. */
export interface SenderInfo {
  sender?: WebContents | null
  senderFrame?: FrameInfo | null
}

function frameOrigin(frame: FrameInfo | null | undefined): string {
  try {
    return frame?.origin ?? ''
  } catch {
    return ''
  }
}

function frameUrl(frame: FrameInfo | null | undefined): string {
  try {
    return frame?.url ?? ''
  } catch {
    return ''
  }
}

/** The test window's own top frame showing its page; a frame inside it is not the window. */
function isTestWindowPage(event: SenderInfo): boolean {
  const test = alive(state.connectTestWindow)
  if (!test || !event.sender || event.sender !== test.webContents) return false
  const frame = event.senderFrame
  try {
    return (
      frame !== null &&
      frame !== undefined &&
      frame.parent === null &&
      isLocalPage(frameUrl(frame), CONNECT_TEST_NAME)
    )
  } catch {
    return false
  }
}

/**
 * The connection test window's page, then the sending frame: the frame, not the window, decides, by
 * its URL and by its own origin, so that a frame of our address sandboxed into an opaque origin (whose
 * scripts may be anyone's) is refused.
 */
export function fromOurs(event: SenderInfo): boolean {
  if (isTestWindowPage(event)) return true
  try {
    const frame = event.senderFrame
    return isOurs(frameUrl(frame)) && frameOrigin(frame) === ORIGIN
  } catch {
    return false
  }
}

/** Where records for a caller go later: the frame that asked. */
export interface ReplyTarget {
  isDestroyed(): boolean
  send(channel: string, ...args: unknown[]): void
}

/**
 * The asking frame as a later destination. It counts as gone once it is destroyed or detached, or
 * no longer passes the access check: a frame keeps its identity across navigations, so the page in
 * it may since have become someone else's.
 */
export function replyTarget(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): ReplyTarget {
  const { sender, senderFrame: frame } = event
  const gone = (): boolean => {
    try {
      if (sender.isDestroyed() || !frame || frame.isDestroyed() || frame.detached) return true
      return !fromOurs({ sender, senderFrame: frame })
    } catch {
      return true
    }
  }
  return {
    isDestroyed: gone,
    send: (channel, ...args) => {
      if (!gone()) frame?.send(channel, ...args)
    },
  }
}

type Answer<C extends InvokeChannel> = InvokeChannels[C]['answer']

type Handler<C extends InvokeChannel> = (
  event: IpcMainInvokeEvent,
  ...args: InvokeChannels[C]['args']
) => Answer<C> | Promise<Answer<C>>

/** What an allowed caller gets when the handler itself throws: the channel's own failure shape. */
export function failureAnswer<C extends InvokeChannel>(channel: C, e: unknown): Answer<C> {
  const error = errText(e)
  switch (channel) {
    case 'orvik:computer-run':
    case 'orvik:chrome-ext-connect':
      return { ok: false, error } as Answer<C>
    case 'orvik:computer-set-running':
    case 'orvik:computer-set-keep-awake':
      return { error } as Answer<C>
    default:
      return REFUSALS[channel]
  }
}

/**
 * Registers an allowed-callers-only handler. A handler that throws is answered in its channel's
 * shape too, so the page never sees a failed request.
 */
export function handle<C extends InvokeChannel>(channel: C, fn: Handler<C>): void {
  ipcMain.handle(channel, async (event, ...args) => {
    if (!fromOurs(event)) return REFUSALS[channel]
    try {
      return await fn(event, ...(args as InvokeChannels[C]['args']))
    } catch (e) {
      log('bridge handler failed', channel, errText(e))
      if (FAILS_REQUEST.includes(channel)) throw e
      return failureAnswer(channel, e)
    }
  })
}

let versionRegistered = false

/** The synchronous version request, answered to every caller. */
export function registerVersion(): void {
  if (versionRegistered) return
  versionRegistered = true
  ipcMain.on(VERSION_CHANNEL, (event) => {
    event.returnValue = app.getVersion()
  })
}
