// ipcMain: invoke handlers and synchronous listeners, called by tests with a chosen sender frame.

import { EventEmitter } from 'node:events'
import type { StandInWebContents } from './web-contents'

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown

type IpcSurface = Pick<Electron.IpcMain, 'handle' | 'removeHandler'>

export interface Sender {
  /** The page whose frame sends; its main frame's URL is the default frame URL. */
  webContents: StandInWebContents
  /** The sending frame's URL when it is not the page's main frame (an embedded frame); null: frame gone. */
  frameUrl?: string | null
  /** The embedded frame is sandboxed without allow-same-origin: its origin is opaque. */
  sandboxed?: boolean
  /** A real frame (Chromium-backed pages): read as the handler reads it, at the time it reads it. */
  frame?: Electron.WebFrameMain | { readonly url: string; readonly origin: string } | null
}

class StandInIpcMain extends EventEmitter implements IpcSurface {
  handlers = new Map<string, InvokeHandler>()

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  private event(from: Sender): Record<string, unknown> {
    const frame =
      from.frame !== undefined
        ? from.frame
        : from.frameUrl === null
          ? null
          : from.frameUrl === undefined
            ? from.webContents.mainFrame
            : from.webContents.frame(from.frameUrl, from.sandboxed === true)
    return { sender: from.webContents, senderFrame: frame, processId: 1, frameId: 1 }
  }

  /** What ipcRenderer.invoke from that frame would get. Rejects like the runtime when no handler exists. */
  async invoke(channel: string, from: Sender, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel)
    if (!h) throw new Error(`No handler registered for '${channel}'`)
    return h(this.event(from) as unknown as Electron.IpcMainInvokeEvent, ...args)
  }

  /** What ipcRenderer.sendSync from that frame would get. */
  sendSync(channel: string, from: Sender, ...args: unknown[]): unknown {
    const e = { ...this.event(from), returnValue: undefined as unknown, reply() {} }
    this.emit(channel, e, ...args)
    return e.returnValue
  }
}

export const ipcMain = new StandInIpcMain()
