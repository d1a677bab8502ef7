// webContents: page loads, navigation and window-open decisions, input, zoom, user agent and sent messages.
//
// Loads follow lib/browser/api/web-contents.ts (loadURL, _awaitNextLoad) and
// shell/browser/api/electron_api_web_contents.cc (DidFinishNavigation, GetURL):
// - loadURL only starts a navigation; getURL() stays the last committed URL until the test commits it;
// - a new main-frame navigation aborts the one in flight, whose promise rejects with ERR_ABORTED (-3);
// - a failed main-frame load commits the error page at the failed URL: did-fail-load, then that error
//   page's did-finish-load; the promise rejects with an Error carrying errno, code ('ERR_…') and url;
// - ERR_ABORTED itself fires no did-fail-load;
// - did-navigate (main frame only) carries the HTTP status; did-navigate-in-page carries isMainFrame.

import { EventEmitter } from 'node:events'
import { PreventableEvent } from './events'
import { record } from './runtime'
import { type StandInSession, session } from './session'
import { guestWindowOptions } from './window-features'

/** The serialised origin of an address; "null" when it has none. */
function urlOrigin(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return 'null'
  }
}

/** Called with every new web contents: the app emits 'web-contents-created' (docs/api/app.md). */
export const webContentsCreated: ((wc: StandInWebContents) => void)[] = []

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

/**
 * The reasons of render-process-gone, as Electron names them
 * (https://www.electronjs.org/docs/latest/api/structures/render-process-gone-details).
 */
export const GONE_REASONS = [
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
] as const

/** Short names of the network errors the tests use (net/base/net_error_list.h). */
const NET_ERRORS: Record<number, string> = {
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-111]: 'ERR_TUNNEL_CONNECTION_FAILED',
  [-130]: 'ERR_PROXY_CONNECTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'ERR_CERT_DATE_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
}

/** The rejection of loadURL, shaped as _awaitNextLoad shapes it. */
export interface LoadError extends Error {
  errno: number
  code: string
  url: string
}

function loadError(errno: number, code: string, url: string): LoadError {
  const err = new Error(`${code} (${errno}) loading '${url.slice(0, 2048)}'`)
  return Object.assign(err, { errno, code, url })
}

interface Navigation {
  url: string
  /** Settles the loadURL promise; absent for reloads and navigations the page started. */
  resolve?: () => void
  reject?: (e: LoadError) => void
}

/** Schemes the runtime loads by itself; any other needs a protocol handler in the page's session. */
export const BUILT_IN_SCHEMES = new Set([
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
  /**
   * The frame's origin as WebFrameMain serialises it (docs/api/web-frame-main.md): "null" for an opaque
   * one, such as a frame sandboxed without allow-same-origin, whatever its URL.
   */
  readonly origin: string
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
  /** The last committed URL. */
  /** What the session's protocol handlers answered to this page's loads of their schemes. */
  responses: LocalResponse[] = []
  private url = ''
  /** The main-frame navigation in flight, not yet committed. */
  private pending: Navigation | undefined
  private destroyed = false
  private zoom = 0
  private userAgent: string
  private openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | undefined
  /**
   * The page's main frame, as a handler's senderFrame sees it. Like Electron's WebFrameMain it is the
   * frame, not the document: its url follows the page's navigations (docs/api/web-frame-main.md).
   */
  readonly mainFrame: StandInFrame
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
      get origin() {
        return urlOrigin(self.getURL())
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
    for (const hook of webContentsCreated) hook(this)
  }

  /** An embedded frame of this page (a test control), with the messages sent to it; `sandboxed`: opaque. */
  frame(url: string, sandboxed = false): StandInFrame & { sent: SentMessage[] } {
    const sent: SentMessage[] = []
    return {
      url,
      origin: sandboxed ? 'null' : urlOrigin(url),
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
    if (this.backing) return this.backing.loadURL(url)
    let settle: Pick<Navigation, 'resolve' | 'reject'> = {}
    const p = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject }
    })
    // Like Electron, a no-op handler keeps an unawaited failed load from being an unhandled rejection.
    p.catch(() => {})
    const nav: Navigation = { url, ...settle }
    this.start(nav)
    const colon = url.indexOf(':')
    const scheme = colon > 0 ? url.slice(0, colon).toLowerCase() : ''
    if (!BUILT_IN_SCHEMES.has(scheme)) void this.loadFromHandler(scheme, nav)
    return p
  }
  /**
   * A scheme of the app's own: the session's handler answers (docs/api/protocol.md, protocol.handle) and
   * its response commits the navigation; with none, the load fails as unknown (net error -302) and
   * loadURL rejects. A navigation replaced or committed by the test meanwhile is left alone.
   */
  private async loadFromHandler(scheme: string, nav: Navigation): Promise<void> {
    const handler = this.session.protocol.handlerOf(scheme)
    if (!handler) {
      await new Promise((r) => setImmediate(r))
      if (this.pending === nav && !this.destroyed)
        this.failLoad(-302, nav.url, true, 'ERR_UNKNOWN_URL_SCHEME')
      return
    }
    const res = await handler(new Request(nav.url))
    this.responses.push({
      url: nav.url,
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: await res.text(),
    })
    if (this.pending === nav && !this.destroyed) this.finishLoad(nav.url, res.status)
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    const q = options?.query ? `?${new URLSearchParams(options.query as Record<string, string>)}` : ''
    const h = options?.hash ? `#${options.hash}` : ''
    return this.loadURL(`file://${filePath}${q}${h}`)
  }
  /** The last committed URL, not the one asked for (WebContents::GetURL → GetLastCommittedURL). */
  getURL(): string {
    return this.backing ? this.backing.getURL() : this.url
  }
  getTitle(): string {
    return this.backing ? this.backing.getTitle() : ''
  }
  isLoading(): boolean {
    return this.backing ? this.backing.isLoading() : this.pending !== undefined
  }
  /** Reloads the committed page: a new navigation of the current URL. */
  reload(): void {
    this.assertAlive()
    record('webContents.reload')
    this.loads.push(this.getURL())
    if (this.backing) this.backing.reload()
    else this.start({ url: this.url })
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
    if (this.destroyed) return
    this.destroyed = true
    this.backing?.destroy()
    // A load still in flight ends with the generic failure (the 'destroyed' listener of _awaitNextLoad).
    const p = this.pending
    this.pending = undefined
    p?.reject?.(loadError(-2, 'ERR_FAILED', p.url))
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
   * The page's navigator.bluetooth.requestDevice while `devices` are in range: 'select-bluetooth-device'
   * is emitted; unless a listener prevents the default, the first device is taken
   * (shell/browser/lib/bluetooth_chooser.cc); resolves with the device id chosen, '' for cancelled.
   */
  requestBluetoothDevice(devices: Electron.BluetoothDevice[]): Promise<string> {
    return new Promise((resolve) => {
      const e = new PreventableEvent()
      this.emit('select-bluetooth-device', e, devices, (id: string) => resolve(id))
      if (!e.defaultPrevented) resolve(devices[0]?.deviceId ?? '')
    })
  }

  /**
   * The page calls window.open; returns the handler's decision. With no handler the runtime opens
   * the window (docs/api/window-open.md). An allowed window is created with the override options in
   * the opener's session, 'did-create-window' is emitted on the opener with the window and the
   * details, and the window loads the address (docs/api/web-contents.md, "did-create-window"). The
   * page's `features` become options beneath the override (window-features.ts).
   */
  openWindow(url: string, disposition: Electron.HandlerDetails['disposition'] = 'new-window', features = '') {
    const details = {
      url,
      frameName: '',
      features,
      disposition,
      referrer: { url: this.url, policy: 'default' as const },
    }
    const decision: Electron.WindowOpenHandlerResponse = this.openHandler
      ? this.openHandler(details as Electron.HandlerDetails)
      : { action: 'allow' }
    if (decision.action !== 'allow' || !StandInWebContents.childFactory) return decision
    // The child is built around the guest contents Chromium made in the opener's browser context
    // (lib/browser/guest-window-manager.ts passes `webContents` to the new BrowserWindow), so it always
    // shares the opener's session; a partition among the override options has no effect.
    const over = decision.overrideBrowserWindowOptions ?? {}
    const options = guestWindowOptions(features, over, this.session.partition)
    const child = StandInWebContents.childFactory(options)
    this.emit('did-create-window', child, { ...details, options, postBody: undefined })
    child.webContents.loadURL(url).catch(() => {})
    return decision
  }
  /**
   * The page navigates itself (a link, a form, location): will-navigate, then, unless prevented, a
   * navigation that the test commits with finishLoad or failLoad.
   */
  navigate(url: string): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true })
    this.emit('will-navigate', e, url)
    if (e.defaultPrevented) return false
    this.start({ url })
    return true
  }
  /**
   * The page submits a form by POST to `url`: will-navigate, then, unless prevented, the session's
   * handler of the app scheme answers the request with the form's body, and the answer commits.
   */
  async post(url: string, form: URLSearchParams): Promise<boolean> {
    if (!this.navigate(url)) return false
    const nav = this.pending
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase()
    const handler = this.session.protocol.handlerOf(scheme)
    if (!handler) {
      if (this.pending === nav && !this.destroyed) this.failLoad(-302, url, true, 'ERR_UNKNOWN_URL_SCHEME')
      return true
    }
    const res = await handler(
      new Request(url, {
        method: 'POST',
        body: form.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    )
    this.responses.push({
      url,
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: await res.text(),
    })
    if (this.pending === nav && !this.destroyed) this.finishLoad(url, res.status)
    return true
  }
  /**
   * A server redirect (a 302) of the navigation in flight, of the page or of one of its frames: the
   * runtime emits 'will-redirect' with the details, the address, isInPlace, isMainFrame and the frame's
   * ids, and preventDefault stops the navigation (docs/api/web-contents.md, "will-redirect"). The URL
   * is not committed yet.
   */
  redirect(url: string, isMainFrame = true): boolean {
    const e = Object.assign(new PreventableEvent(), { url, isMainFrame, isSameDocument: false })
    this.emit('will-redirect', e, url, false, isMainFrame, 1, 1)
    if (e.defaultPrevented) return false
    if (isMainFrame && this.pending) this.pending.url = url
    return true
  }
  /**
   * The navigation in flight (or, with none, one to `url`) commits with an HTTP status: the response
   * starts (the session's webRequest.onResponseStarted, with the headers), then did-navigate,
   * did-finish-load, did-stop-loading; its loadURL promise resolves. A status of 0 or less is a load
   * without an HTTP response (a local page), which has no webRequest event of that kind.
   */
  finishLoad(
    url = this.pending?.url ?? this.url,
    status = 200,
    headers: Record<string, string[]> = {},
  ): void {
    this.assertAlive()
    const nav = this.pending
    this.pending = undefined
    if (status > 0 && /^https?:/.test(url))
      this.session.webRequest.started({
        id: 0,
        url,
        method: 'GET',
        webContentsId: this.id,
        resourceType: 'mainFrame',
        referrer: '',
        timestamp: Date.now(),
        responseHeaders: headers,
        fromCache: false,
        statusCode: status,
        statusLine: `HTTP/1.1 ${status}`,
        ip: '127.0.0.1',
      } as Electron.OnResponseStartedListenerDetails)
    this.url = url
    this.emit('did-navigate', new PreventableEvent(), url, status, status === 200 ? 'OK' : '')
    if (this.destroyed) return
    this.emit('did-finish-load', new PreventableEvent())
    if (this.destroyed) return
    this.emit('did-stop-loading', new PreventableEvent())
    nav?.resolve?.()
  }
  /**
   * A load fails with a network error. In the main frame the error page commits at the failed URL:
   * did-fail-load, then the error page's did-finish-load; the loadURL promise rejects. A cancelled
   * load (-3) fires no did-fail-load; a sub-frame's failure leaves the main frame as it is.
   */
  failLoad(
    code: number,
    url = this.pending?.url ?? this.url,
    isMainFrame = true,
    description = NET_ERRORS[code] ?? 'ERR_FAILED',
  ): void {
    this.assertAlive()
    if (!isMainFrame) {
      if (code !== -3) this.emit('did-fail-load', new PreventableEvent(), code, description, url, false)
      return
    }
    const nav = this.pending
    this.pending = undefined
    if (code === -3) {
      nav?.reject?.(loadError(code, description, url))
      return
    }
    this.url = url
    this.emit('did-fail-load', new PreventableEvent(), code, description, url, true)
    if (this.destroyed) return
    this.emit('did-finish-load', new PreventableEvent())
    if (this.destroyed) return
    this.emit('did-stop-loading', new PreventableEvent())
    nav?.reject?.(loadError(code, description, url))
  }
  /** A same-document navigation (a fragment, history.pushState). */
  inPage(url: string, isMainFrame = true): void {
    this.assertAlive()
    if (isMainFrame) this.url = url
    this.emit('did-navigate-in-page', new PreventableEvent(), url, isMainFrame, 1, 1)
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
  crash(reason: (typeof GONE_REASONS)[number], exitCode = 1): void {
    if (!GONE_REASONS.includes(reason)) throw new Error(`no such render-process-gone reason: ${reason}`)
    // The page's load in flight ends with the renderer; what was committed stays.
    this.pending = undefined
    this.emit('render-process-gone', new PreventableEvent(), { reason, exitCode })
  }

  /** Starts a main-frame navigation; the one in flight is aborted (did-start-navigation in _awaitNextLoad). */
  private start(nav: Navigation): void {
    const previous = this.pending
    this.pending = nav
    previous?.reject?.(loadError(-3, 'ERR_ABORTED', nav.url))
    this.emit('did-start-navigation', new PreventableEvent(), nav.url, false, true)
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
  }
}
