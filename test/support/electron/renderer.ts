// contextBridge and ipcRenderer of a page's bridge script, wired to the ipcMain stand-in: a call from
// the page reaches the main-process handlers as if sent by the frame a test chooses.

import { EventEmitter } from 'node:events'
import { ipcMain, type Sender } from './ipc'

// on and removeListener come from EventEmitter, as in the runtime.
type RendererSurface = Pick<Electron.IpcRenderer, 'invoke' | 'sendSync'>

class StandInIpcRenderer extends EventEmitter implements RendererSurface {
  /** The frame this bridge script runs in; calls fail like a torn-down page while unset. */
  from: Sender | undefined

  // Arguments and answers cross the process boundary as structured clones, like the runtime's.
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.from) throw new Error('no page to send from')
    return structuredClone(await ipcMain.invoke(channel, this.from, ...structuredClone(args)))
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    if (!this.from) throw new Error('no page to send from')
    return structuredClone(ipcMain.sendSync(channel, this.from, ...structuredClone(args)))
  }

  /** Test control: the main process sends on a channel to this page. */
  deliver(channel: string, ...args: unknown[]): void {
    const event = { sender: this, senderId: 0, ports: [] }
    this.emit(channel, event, ...structuredClone(args))
  }
}

export const ipcRenderer = new StandInIpcRenderer()

type BridgeSurface = Pick<Electron.ContextBridge, 'exposeInMainWorld'>

class StandInContextBridge implements BridgeSurface {
  /** What the page's main world sees, by global name. */
  readonly exposed = new Map<string, unknown>()

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (this.exposed.has(apiKey))
      throw new Error(`Cannot bind an API on top of an existing property: ${apiKey}`)
    this.exposed.set(apiKey, api)
  }
}

export const contextBridge = new StandInContextBridge()
