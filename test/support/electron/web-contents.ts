// webContents: page loads, navigation and window-open decisions, input, zoom, user agent and sent messages.

import { EventEmitter } from 'node:events'
import { PreventableEvent } from './app'
import { record } from './runtime'
import { type StandInSession, session } from './session'

let nextId = 1

/** A real page behind the web contents (test/support/electron/chromium-backed.ts). */
export interface PageBacking {
  loadURL(url: string): Promise<void>
  reload(): void
  send(channel: string, args: unknown[]): void
  getURL(): string
  getTitle(): string
  isLoading(): boolean
  destroy(): void
}

export interface SentMessage {
  channel: string
  args: unknown[]
}

type WebContentsSurface = Pick<
  Electron.WebContents,
  | 'loadURL'
  | 'loadFile'
  | 'getURL'
  | 'reload'
  | 'send'
  | 'isDestroyed'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'setZoomLevel'
  | 'getZoomLevel'
  | 'setWindowOpenHandler'
  | 'isLoading'
  | 'getTitle'
>

export class StandInWebContents extends EventEmitter implements WebContentsSurface {
  readonly id = nextId++
  readonly session: StandInSession
  /** Every address loaded through loadURL or loadFile, in order. */
  loads: string[] = []
  sent: SentMessage[] = []
  private url = ''
  private destroyed = false
  private zoom = 0
  private userAgent: string
  private openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined
  /** The page's main frame, as a handler's senderFrame sees it. */
  readonly mainFrame: { url: string }
  backing: PageBacking | undefined

  constructor(partition?: string) {
    super()
    this.session = partition ? session.fromPartition(partition) : session.defaultSession
    this.userAgent = this.session.getUserAgent()
    const self = this
    this.mainFrame = {
      get url() {
        return self.getURL()
      },
    }
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive()
    record(`webContents.loadURL ${url}`)
    this.loads.push(url)
    if (this.backing) return this.backing.loadURL(url)
    this.url = url
    return Promise.resolve()
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const q = options?.query ? `?${new URLSearchParams(options.query as Record<string, string>)}` : ''
    const h = options?.hash ? `#${options.hash}` : ''
    return this.loadURL(`file://${filePath}${q}${h}`)
  }
  getURL(): string {
    return this.backing ? this.backing.getURL() : this.url
  }
  getTitle(): string {
    return this.backing ? this.backing.getTitle() : ''
  }
  isLoading(): boolean {
    return this.backing ? this.backing.isLoading() : false
  }
  reload(): void {
    this.assertAlive()
    record('webContents.reload')
    this.loads.push(this.getURL())
    this.backing?.reload()
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive()
    this.sent.push({ channel, args })
    this.backing?.send(channel, args)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    this.destroyed = true
    this.backing?.destroy()
    this.emit('destroyed')
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent
  }
  getUserAgent(): string {
    return this.userAgent
  }
  setZoomLevel(level: number): void {
    this.zoom = level
  }
  getZoomLevel(): number {
    return this.zoom
  }
  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.openHandler = handler
  }

  // --- test controls: what the page or the network would do ---

  /** The page calls window.open; returns the handler's decision (deny when none is set). */
  openWindow(url: string, disposition: Electron.HandlerDetails['disposition'] = 'new-window') {
    const details = {
      url,
      frameName: '',
      features: '',
      disposition,
      referrer: { url: this.url, policy: 'default' },
    }
    return this.openHandler
      ? this.openHandler(details as Electron.HandlerDetails)
      : { action: 'deny' as const }
  }
  /** The page navigates itself (a link, a form, location): will-navigate, then the load unless prevented. */
  navigate(url: string): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true })
    this.emit('will-navigate', e, url)
    if (e.defaultPrevented) return false
    this.url = url
    return true
  }
  /** A server redirect during a load. */
  redirect(url: string): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true })
    this.emit('will-redirect', e, url)
    if (e.defaultPrevented) return false
    this.url = url
    return true
  }
  /** A finished top-level load with an HTTP status. */
  finishLoad(url = this.url, status = 200): void {
    this.url = url
    this.emit('did-navigate', new PreventableEvent(), url, status, 'OK')
    this.emit('did-finish-load', new PreventableEvent())
  }
  failLoad(code: number, url = this.url, isMainFrame = true, description = 'ERR_FAILED'): void {
    this.emit('did-fail-load', new PreventableEvent(), code, description, url, isMainFrame)
  }
  /** A key reaches the page unless a before-input-event handler consumes it; returns whether it passed. */
  key(input: Partial<Electron.Input>): boolean {
    const e = new PreventableEvent()
    this.emit('before-input-event', e, {
      type: 'keyDown',
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...input,
    })
    return !e.defaultPrevented
  }
  crash(reason: Electron.RenderProcessGoneDetails['reason'], exitCode = 1): void {
    this.emit('render-process-gone', new PreventableEvent(), { reason, exitCode })
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
  }
}
