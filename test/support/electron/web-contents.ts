// webContents: page loads, navigation and window-open decisions, input, zoom, user agent and sent messages.

import { EventEmitter } from 'node:events'
import { PreventableEvent } from './app'
import { record } from './runtime'
import { type StandInSession, session } from './session'

let nextId = 1

/** Schemes the runtime loads by itself; any other needs a protocol handler in the page's session. */
const BUILT_IN_SCHEMES = new Set([
  'http',
  'https',
  'file',
  'about',
  'data',
  'blob',
  'javascript',
  'chrome',
  'devtools',
])

export interface LocalResponse {
  url: string
  status: number
  contentType: string | null
  body: string
}

/** What the client reads of a WebFrameMain. */
export interface StandInFrame {
  readonly url: string
  readonly parent: StandInFrame | null
  readonly top: StandInFrame | null
  readonly detached: boolean
  isDestroyed(): boolean
  send(channel: string, ...args: unknown[]): void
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

/** How a window the page opens is made; set by window.ts, which imports this module. */
type ChildFactory = (options: Electron.BrowserWindowConstructorOptions) => { webContents: StandInWebContents }

export class StandInWebContents extends EventEmitter implements WebContentsSurface {
  static childFactory: ChildFactory | undefined
  readonly id = nextId++
  readonly session: StandInSession
  /** Every address loaded through loadURL or loadFile, in order. */
  loads: string[] = []
  sent: SentMessage[] = []
  /** What the session's protocol handlers answered to this page's loads of their schemes. */
  responses: LocalResponse[] = []
  private url = ''
  private destroyed = false
  private zoom = 0
  private userAgent: string
  private openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined
  /**
   * The page's main frame, as a handler's senderFrame sees it. Like Electron's WebFrameMain it is the
   * frame, not the document: its url follows the page's navigations (docs/api/web-frame-main.md).
   */
  readonly mainFrame: StandInFrame

  constructor(partition?: string) {
    super()
    this.session = partition ? session.fromPartition(partition) : session.defaultSession
    this.userAgent = this.session.getUserAgent()
    const self = this
    this.mainFrame = {
      get url() {
        return self.url
      },
      parent: null,
      get top() {
        return self.mainFrame
      },
      get detached() {
        return false
      },
      isDestroyed: () => self.destroyed,
      send: (channel: string, ...args: unknown[]) => self.send(channel, ...args),
    }
  }

  /** An embedded frame of this page (a test control), with the messages sent to it. */
  frame(url: string): StandInFrame & { sent: SentMessage[] } {
    const sent: SentMessage[] = []
    return {
      url,
      parent: this.mainFrame,
      top: this.mainFrame,
      detached: false,
      isDestroyed: () => this.destroyed,
      send: (channel: string, ...args: unknown[]) => {
        this.assertAlive()
        sent.push({ channel, args })
      },
      sent,
    }
  }

  loadURL(url: string): Promise<void> {
    this.assertAlive()
    record(`webContents.loadURL ${url}`)
    this.loads.push(url)
    this.url = url
    const colon = url.indexOf(':')
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : ''
    return BUILT_IN_SCHEMES.has(scheme) ? Promise.resolve() : this.loadFromHandler(scheme, url)
  }
  /**
   * A scheme of the app's own: the session's handler answers (docs/api/protocol.md, protocol.handle);
   * with none, the load fails as unknown (net error -302) and loadURL rejects.
   */
  private async loadFromHandler(scheme: string, url: string): Promise<void> {
    const handler = this.session.protocol.handlerOf(scheme)
    if (!handler) {
      setImmediate(() =>
        this.emit('did-fail-load', new PreventableEvent(), -302, 'ERR_UNKNOWN_URL_SCHEME', url, true),
      )
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`)
    }
    const res = await handler(new Request(url))
    this.responses.push({
      url,
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: await res.text(),
    })
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const q = options?.query ? `?${new URLSearchParams(options.query as Record<string, string>)}` : ''
    const h = options?.hash ? `#${options.hash}` : ''
    return this.loadURL(`file://${filePath}${q}${h}`)
  }
  getURL(): string {
    return this.url
  }
  getTitle(): string {
    return ''
  }
  isLoading(): boolean {
    return false
  }
  reload(): void {
    this.assertAlive()
    record('webContents.reload')
    this.loads.push(this.url)
  }
  send(channel: string, ...args: unknown[]): void {
    this.assertAlive()
    this.sent.push({ channel, args })
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    this.destroyed = true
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

  /**
   * The page calls window.open; returns the handler's decision. With no handler the runtime opens
   * the window (docs/api/window-open.md). An allowed window is created with the override options in
   * the opener's session, 'did-create-window' is emitted on the opener with the window and the
   * details, and the window loads the address (docs/api/web-contents.md, "did-create-window").
   */
  openWindow(url: string, disposition: Electron.HandlerDetails['disposition'] = 'new-window') {
    const details = {
      url,
      frameName: '',
      features: '',
      disposition,
      referrer: { url: this.url, policy: 'default' as const },
    }
    const decision: Electron.WindowOpenHandlerResponse = this.openHandler
      ? this.openHandler(details as Electron.HandlerDetails)
      : { action: 'allow' }
    if (decision.action !== 'allow' || !StandInWebContents.childFactory) return decision
    const over = decision.overrideBrowserWindowOptions ?? {}
    const options = { ...over, webPreferences: { ...over.webPreferences, partition: this.session.partition } }
    const child = StandInWebContents.childFactory(options)
    this.emit('did-create-window', child, { ...details, options, postBody: undefined })
    child.webContents.loadURL(url).catch(() => {})
    return decision
  }
  /** The page navigates itself (a link, a form, location): will-navigate, then the load unless prevented. */
  navigate(url: string): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true })
    this.emit('will-navigate', e, url)
    if (e.defaultPrevented) return false
    this.url = url
    return true
  }
  /**
   * A server redirect (a 302) during a navigation of the page or of one of its frames: the runtime
   * emits 'will-redirect' with the details, the address, isInPlace, isMainFrame and the frame's ids,
   * and preventDefault stops the navigation (docs/api/web-contents.md, "will-redirect").
   */
  redirect(url: string, isMainFrame = true): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame, isSameDocument: false })
    this.emit('will-redirect', e, url, false, isMainFrame, 1, 1)
    if (e.defaultPrevented) return false
    if (isMainFrame) this.url = url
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
