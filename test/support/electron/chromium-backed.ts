// Chromium-backed windows: in this mode every stand-in BrowserWindow drives a real page in Debian's
// Chromium (through playwright-core). loadURL navigates the page; the window's bridge script runs in the
// page before the page's own scripts, its ipcRenderer wired to the stand-in's ipcMain with the real
// calling frame; webContents.send delivers into the page; navigation, load and window-open events come
// from the page. Frames, origins, redirects and content policy are Chromium's own decisions.
//
// What differs from Electron, and why:
// - Playwright cannot run a script in an isolated world, so the bridge script shares the page's world.
//   What crosses to the main process is still only what the bridge sends.
// - ipcRenderer.invoke goes through a Playwright binding, which exists in every frame of the page: a
//   frame can reach the transport even without the bridge, which is what a compromised renderer could
//   do. The main process sees the real sending frame either way.
// - ipcRenderer.sendSync is a synchronous request that the test intercepts (no network): a page whose
//   content policy forbids connections gets a failure there, as the bridge then answers null.
// - A page of an app scheme (protocol.handle) is loaded from http://<host>.<scheme>.localhost, which the
//   test answers from the session's handler; the main process sees the app scheme's address throughout.
// - A window that window.open asks for and the handler allows opens as a stand-in window of its own, with
//   its own page; the page that Chromium had opened is closed, so the new one has no opener.
// - Server redirects are followed by Chromium without a will-redirect: Playwright routes a navigation's
//   first request only, never the hop a redirect leads to. Redirect rules are tested on the plain
//   stand-in (its redirect() control), which emits will-redirect as Electron does.
// - The system's proxy (runtime.systemProxy, test/support/electron/auth.ts) is Chromium's --proxy-server
//   for a browser started while it is set, loopback included. Its sign-in challenges are taken from
//   Chromium itself through the DevTools protocol (Fetch.authRequired, on a browser-wide session that
//   runs ahead of Playwright's own interception) and raised as 'login' on the page's web contents and on
//   app, answered with what the handler gives (ProvideCredentials) or cancelled (CancelAuth), as
//   Electron's LoginHandler does; a request challenged again is no longer its first attempt. Only then
//   are requests paused for the protocol, so the mode without a proxy runs as before.
// - A persistent partition is a Chromium profile folder: cookies reach the disk when Chromium writes
//   them (at the latest when the profile closes), so flushStore has nothing to wait for.

import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Cookie, Frame, Page, Request } from 'playwright-core'
import { launchChromium, launchChromiumProfile } from '../chromium'
import { app, PreventableEvent } from './app'
import { systemProxy } from './auth'
import { watchDownloads } from './chromium-downloads'
import { ipcMain, type Sender } from './ipc'
import { type CookieBacking, type StandInSession, sessionCreated } from './session'
import {
  BUILT_IN_SCHEMES,
  type PageBacking,
  type StandInFrame,
  type StandInWebContents,
} from './web-contents'
import { type StandInBrowserWindow, windowCreated } from './window'

/** The page-side transport of ipcRenderer.invoke. */
export const IPC_BINDING = '__orvikIpc'
const DELIVER = '__orvikDeliver'
/** Never reaches the network: the context answers it (see installSync). */
const SYNC_URL = 'http://127.0.0.1:65535/__orvik-ipc-sync'

// net::ERR_* names as Chromium reports them, and their codes (net/base/net_error_list.h).
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_PROXY_CERTIFICATE_INVALID: -136,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
}

/** Chromium's proxy switches for a browser started now. */
function proxyArgs(): string[] {
  const p = systemProxy()
  return p ? [`--proxy-server=http://${p.host}:${p.port}`, '--proxy-bypass-list=<-loopback>'] : []
}

interface AuthRequired {
  requestId: string
  frameId: string
  resourceType: string
  request: { url: string }
  authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string }
}

/**
 * Sign-in challenges of a browser, raised as the runtime raises them: `owner` finds the web contents
 * of the frame that asked (null when none, as for a utility process).
 */
async function interceptAuth(
  cdp: CDPSession,
  owner: (frameId: string) => Promise<StandInWebContents | undefined>,
): Promise<void> {
  const challenged = new Set<string>()
  cdp.on('Fetch.requestPaused', (e: { requestId: string }) => {
    cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {})
  })
  cdp.on('Fetch.authRequired', (e: AuthRequired) => {
    void (async () => {
      const first = !challenged.has(e.requestId)
      challenged.add(e.requestId)
      const origin = new URL(e.authChallenge.origin)
      const authInfo = {
        isProxy: e.authChallenge.source === 'Proxy',
        scheme: e.authChallenge.scheme,
        host: origin.hostname,
        port: Number(origin.port) || (origin.protocol === 'https:' ? 443 : 80),
        realm: e.authChallenge.realm,
      }
      const wc = (await owner(e.frameId).catch(() => undefined)) ?? null
      const answer = await app.challenge(
        wc,
        {
          url: e.request.url,
          isRequestForNavigation: e.resourceType === 'Document',
          firstAuthAttempt: first,
        },
        authInfo,
      )
      await cdp
        .send('Fetch.continueWithAuth', {
          requestId: e.requestId,
          authChallengeResponse: answer
            ? { response: 'ProvideCredentials', username: answer.username, password: answer.password }
            : { response: 'CancelAuth' },
        })
        .catch(() => {})
    })()
  })
  await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] })
}

function netError(text: string | undefined): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text ?? '')?.[0] ?? 'ERR_FAILED'
  return { code: NET_ERRORS[name] ?? -2, description: name }
}

/** The same document: only the fragment differs, which Chromium navigates without a request. */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0]
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url)
    u.hash = ''
    return u.href
  } catch {
    return url
  }
}

const APP_HOST_RE = /^([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.localhost$/

/** Where Chromium loads an address: an app scheme's page moves to a host of its own under localhost. */
export function pageAddress(url: string, handled: (scheme: string) => boolean): string {
  try {
    const u = new URL(url)
    const scheme = u.protocol.slice(0, -1)
    if (BUILT_IN_SCHEMES.has(scheme) || !handled(scheme) || !/^[a-z0-9-]+$/.test(u.host)) return url
    return `http://${u.host}.${scheme}.localhost${u.pathname}${u.search}${u.hash}`
  } catch {
    return url
  }
}

/** The address the main process knows: the app scheme's, for a page loaded under localhost. */
export function appAddress(url: string): string {
  try {
    const u = new URL(url)
    const m = u.protocol === 'http:' && u.port === '' ? APP_HOST_RE.exec(u.hostname) : null
    if (!m) return url
    return `${m[2]}://${m[1]}${u.pathname}${u.search}${u.hash}`
  } catch {
    return url
  }
}

/** Runs the bridge's listeners in one frame; a frame without the bridge, or navigating away, drops it. */
function deliver(frame: Frame, channel: string, args: unknown[]): void {
  frame
    .evaluate(
      ([d, ch, a]) =>
        (window as unknown as Record<string, ((...x: unknown[]) => unknown) | undefined>)[d as string]?.(
          ch,
          a,
        ),
      [DELIVER, channel, args] as const,
    )
    .catch(() => {})
}

/** The page-side runtime of a bridge script: require('electron') with contextBridge and ipcRenderer. */
function bridgeScript(bundle: string, platform: string): string {
  const shim = (
    binding: string,
    deliver: string,
    syncUrl: string,
    platform: string,
    run: (req: unknown, proc: unknown) => void,
  ) => {
    // Electron runs a window's bridge script in its main frame only (nodeIntegrationInSubFrames is off).
    if (window !== window.top) return
    const w = window as unknown as Record<string, unknown>
    const listeners = new Map<string, ((...a: unknown[]) => void)[]>()
    const ipcRenderer = {
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const call = w[binding] as (...a: unknown[]) => Promise<unknown>
        return call('invoke', channel, args)
      },
      sendSync(channel: string, ...args: unknown[]): unknown {
        const x = new XMLHttpRequest()
        x.open('GET', `${syncUrl}?m=${encodeURIComponent(JSON.stringify({ channel, args }))}`, false)
        x.send()
        if (x.status !== 200) throw new Error(`sendSync ${channel} failed`)
        return JSON.parse(x.responseText).value
      },
      on(channel: string, listener: (...a: unknown[]) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
        return ipcRenderer
      },
      removeListener(channel: string, listener: (...a: unknown[]) => void) {
        const list = listeners.get(channel) ?? []
        const i = list.indexOf(listener)
        if (i >= 0) list.splice(i, 1)
        return ipcRenderer
      },
    }
    const event = { sender: ipcRenderer, senderId: 0, ports: [] }
    Object.defineProperty(w, deliver, {
      value: (channel: string, args: unknown[]) => {
        for (const l of [...(listeners.get(channel) ?? [])]) l(event, ...args)
      },
    })
    const contextBridge = {
      exposeInMainWorld(key: string, api: unknown) {
        if (key in w)
          throw new Error(`Cannot bind an API on top of an existing property on the window object`)
        Object.defineProperty(w, key, { value: api, enumerable: true })
      },
    }
    const require = (name: string) => {
      if (name === 'electron') return { contextBridge, ipcRenderer }
      throw new Error(`module not found: ${name}`)
    }
    run(require, { platform })
  }
  const args = [IPC_BINDING, DELIVER, SYNC_URL, platform].map((a) => JSON.stringify(a)).join(', ')
  // Compiled test code may call esbuild's __name helper; the page has none.
  return `(function () {\nconst __name = (f) => f;\n(${shim.toString()})(${args}, function (require, process) {\n${bundle}\n})\n})()`
}

function toElectronCookie(c: Cookie): Electron.Cookie {
  const sameSite = c.sameSite === 'None' ? 'no_restriction' : c.sameSite === 'Strict' ? 'strict' : 'lax'
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === -1,
    ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
    sameSite,
  }
}

function cookieJar(context: () => Promise<BrowserContext>): CookieBacking {
  return {
    async get(filter) {
      const ctx = await context()
      const all = await ctx.cookies(filter.url ? [filter.url] : [])
      return all
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.path === undefined || c.path === filter.path),
        )
        .map(toElectronCookie)
    },
    async set(d) {
      const ctx = await context()
      const host = new URL(d.url).hostname
      await ctx.addCookies([
        {
          name: d.name ?? '',
          value: d.value ?? '',
          domain: d.domain ?? host,
          path: d.path ?? '/',
          secure: d.secure ?? false,
          httpOnly: d.httpOnly ?? false,
          ...(d.expirationDate === undefined ? {} : { expires: d.expirationDate }),
          sameSite: d.sameSite === 'strict' ? 'Strict' : d.sameSite === 'no_restriction' ? 'None' : 'Lax',
        },
      ])
    },
    async remove(url, name) {
      const ctx = await context()
      const host = new URL(url).hostname
      await ctx.clearCookies({ name, domain: host })
      await ctx.clearCookies({ name, domain: `.${host}` })
    },
    async clear() {
      await (await context()).clearCookies()
    },
    async header(url) {
      const ctx = await context()
      return (await ctx.cookies([url])).map((c) => `${c.name}=${c.value}`).join('; ')
    },
  }
}

/** The real page behind one window's web contents. */
class ChromiumPage implements PageBacking {
  url = ''
  title = ''
  loading = false
  /** Main-frame documents the main process asked for (loadURL, reload): no will-navigate for them. */
  private expected = new Set<string>()
  /** Navigations this side cancelled: they end without a did-fail-load. */
  private cancelled = new WeakSet<Request>()
  private documentPending = false
  /** The main-frame navigation request in flight, or the last one. */
  private current: Request | undefined
  private failedPending = false
  /** A failed main-frame load waits for its error page to commit before it is reported. */
  private failure: { code: number; description: string; url: string } | undefined
  private failureReported: (() => void)[] = []
  private status = 0
  private shownOnce = false
  private closed = false

  constructor(
    readonly wc: StandInWebContents,
    readonly win: StandInBrowserWindow,
    readonly page: Promise<Page>,
  ) {}

  async attach(p: Page): Promise<void> {
    const wc = this.wc
    p.on('close', () => {
      this.closed = true
    })
    // Renderer-initiated navigations of the main frame ask will-navigate first (lib/browser/api/web-contents.ts).
    await p.route('**/*', async (route, request) => {
      if (!request.isNavigationRequest() || request.frame() !== p.mainFrame() || request.redirectedFrom())
        return route.fallback()
      if (this.expected.delete(request.url())) return route.fallback()
      const url = appAddress(request.url())
      const e = Object.assign(new PreventableEvent(), { url, isMainFrame: true })
      wc.emit('will-navigate', e, url)
      if (!e.defaultPrevented) return route.fallback()
      this.cancelled.add(request)
      return route.abort('aborted')
    })
    p.on('request', (r) => {
      if (!r.isNavigationRequest() || r.frame() !== p.mainFrame() || r.redirectedFrom()) return
      this.current = r
      this.loading = true
      this.documentPending = true
      this.failedPending = false
      this.status = 0
    })
    p.on('response', (r) => {
      if (r.request().isNavigationRequest() && r.frame() === p.mainFrame()) this.status = r.status()
    })
    p.on('requestfailed', (r) => {
      if (!r.isNavigationRequest() || this.cancelled.has(r)) return
      const main = r.frame() === p.mainFrame()
      const { code, description } = netError(r.failure()?.errorText)
      const failLoad = (isMainFrame: boolean): void =>
        void wc.emit(
          'did-fail-load',
          new PreventableEvent(),
          code,
          description,
          appAddress(r.url()),
          isMainFrame,
        )
      if (!main) return failLoad(false)
      // A document that already committed and was then left for the next navigation (its loading
      // aborted) is reported as cancelled; the navigation in flight is not the one that failed.
      if (code === NET_ERRORS.ERR_ABORTED && this.current !== undefined && this.current !== r)
        return failLoad(true)
      this.failedPending = true
      this.loading = false
      this.failure = { code, description, url: appAddress(r.url()) }
      // Electron reports a failed load once its error page has committed (DidFinishNavigation); a
      // cancelled one commits nothing.
      if (code === NET_ERRORS.ERR_ABORTED) this.reportFailure()
    })
    p.on('framenavigated', (f: Frame) => {
      if (f !== p.mainFrame()) return
      const url = appAddress(f.url())
      // An error page commits too; the runtime reports only did-fail-load for it.
      if (url.startsWith('chrome-error:') || (this.documentPending && this.failedPending)) {
        // The error page stands at the address that failed, as getURL reports it.
        this.documentPending = false
        if (this.failure) this.url = this.failure.url
        this.reportFailure()
        return
      }
      const before = this.url
      this.url = url
      if (this.documentPending || !sameDocument(before, url)) {
        this.documentPending = false
        const status = this.status || (url.startsWith('file:') ? 200 : 0)
        wc.emit('did-navigate', new PreventableEvent(), url, status, status === 200 ? 'OK' : '')
      } else {
        wc.emit('did-navigate-in-page', new PreventableEvent(), url, true)
      }
    })
    p.on('domcontentloaded', () => {
      wc.emit('dom-ready', new PreventableEvent())
      // A window made with show: false is ready to show once its first page has been painted.
      if (!this.shownOnce) {
        this.shownOnce = true
        this.win.emit('ready-to-show')
      }
    })
    p.on('load', () => {
      this.loading = false
      void p.title().then(
        (t) => {
          this.title = t
          this.win.emit('page-title-updated', new PreventableEvent(), t, false)
        },
        () => {},
      )
      wc.emit('did-finish-load', new PreventableEvent())
    })
  }

  private reportFailure(): void {
    const f = this.failure
    if (!f) return
    this.failure = undefined
    this.wc.emit('did-fail-load', new PreventableEvent(), f.code, f.description, f.url, true)
    for (const resolve of this.failureReported.splice(0)) resolve()
  }

  /** Resolves once the failed load has been reported (bounded: a failure may commit no error page). */
  private failureSettled(): Promise<void> {
    if (!this.failure) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 3000)
      this.failureReported.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  private address(url: string): string {
    return pageAddress(url, (scheme) => this.wc.session.protocol.handlerOf(scheme) !== undefined)
  }

  loadURL(url: string): Promise<void> {
    const address = this.address(url)
    this.expected.add(withoutHash(address))
    this.documentPending = !sameDocument(this.url, url)
    return this.page.then(async (p) => {
      try {
        await p.goto(address, { waitUntil: 'load' })
      } catch (e) {
        // loadURL rejects like the runtime's, after did-fail-load: with the net error of the failed load.
        await this.failureSettled()
        const { code, description } = netError(String(e))
        throw Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
          code: description,
          errno: code,
          url,
        })
      }
    })
  }
  reload(): void {
    this.expected.add(withoutHash(this.address(this.url)))
    void this.page.then((p) => p.reload().catch(() => {}))
  }
  send(channel: string, args: unknown[]): void {
    void this.page.then((p) => deliver(p.mainFrame(), channel, args))
  }
  getURL(): string {
    return this.url
  }
  getTitle(): string {
    return this.title
  }
  isLoading(): boolean {
    return this.loading
  }
  destroy(): void {
    if (this.closed) return
    this.closed = true
    void this.page.then((p) => p.close().catch(() => {}))
  }
}

export interface ChromiumMode {
  /** The real page behind a window's web contents. */
  page(wc: StandInWebContents): Promise<Page>
  /** Closes every page and Chromium itself; the stand-in's windows are left as they are. */
  close(): Promise<void>
}

export interface ChromiumModeOptions {
  /** Where persistent partitions keep their Chromium profiles ("persist:orvik" → <root>/Partitions/orvik). */
  profileRoot: string
  /** process.platform as the bridge script sees it. */
  platform?: string
}

/** Turns the mode on for every window and session created from now on. */
export function useChromium(options: ChromiumModeOptions): ChromiumMode {
  const contexts = new Map<string, Promise<BrowserContext>>()
  const backings = new Map<StandInWebContents, ChromiumPage>()
  const byPage = new Map<Page, StandInWebContents>()
  let shared: Promise<Browser> | undefined
  /** The contexts of the shared browser, whose challenges come through one browser-wide session. */
  const sharedContexts: BrowserContext[] = []
  const closers: (() => Promise<void>)[] = []

  async function prepare(ctx: BrowserContext): Promise<BrowserContext> {
    await ctx.exposeBinding(IPC_BINDING, async (source, op: string, channel: string, args: unknown[]) => {
      const wc = byPage.get(source.page)
      if (op !== 'invoke' || !wc || wc.isDestroyed()) throw new Error('no page to send from')
      await readOrigin(source.frame)
      return ipcMain.invoke(channel, senderOf(wc, source.frame), ...(Array.isArray(args) ? args : []))
    })
    await ctx.route(`${SYNC_URL}**`, async (route, request) => {
      const page = request.frame().page()
      const wc = byPage.get(page)
      let value: unknown
      let status = 200
      try {
        const m = JSON.parse(new URL(request.url()).searchParams.get('m') ?? '{}')
        if (!wc) throw new Error('no page to send from')
        // A synchronous message holds the frame's thread: its origin cannot be asked for now.
        value = ipcMain.sendSync(m.channel, senderOf(wc, request.frame()), ...(m.args ?? []))
      } catch {
        status = 500
      }
      await route.fulfill({
        status,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify({ value: value ?? null }),
      })
    })
    // A window opened by one of our pages asks the opener's window-open handler. Chromium starts the new
    // window's first request before a test can step in, so its page is closed at once; an allowed window
    // is made by the stand-in (did-create-window) and loads the address in a page of its own.
    ctx.on('page', (p) => {
      void p.opener().then((opener) => {
        const owner = opener ? byPage.get(opener) : undefined
        if (!owner || owner.isDestroyed()) return
        const url = appAddress(p.url())
        void p.close().catch(() => {})
        owner.openWindow(url, 'foreground-tab')
      })
    })
    // The app's own schemes: the page's session answers through its protocol handler.
    await ctx.route(
      (u) => APP_HOST_RE.test(u.hostname) && u.protocol === 'http:' && u.port === '',
      async (route, request) => {
        let wc: StandInWebContents | undefined
        try {
          wc = byPage.get(request.frame().page())
        } catch {
          wc = undefined
        }
        const url = appAddress(request.url())
        const handler = wc?.session.protocol.handlerOf(url.slice(0, url.indexOf(':')))
        if (!wc || !handler) return route.abort('failed')
        try {
          const post = request.method() === 'POST'
          const res = await handler(
            new Request(url, {
              method: request.method(),
              ...(post
                ? {
                    body: request.postData() ?? undefined,
                    headers: { 'content-type': (await request.allHeaders())['content-type'] ?? '' },
                  }
                : {}),
            }),
          )
          const body = Buffer.from(await res.arrayBuffer())
          wc.responses.push({
            url,
            status: res.status,
            contentType: res.headers.get('content-type'),
            body: body.toString(),
          })
          await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body })
        } catch {
          await route.abort('failed')
        }
      },
    )
    return ctx
  }

  function context(partition: string): Promise<BrowserContext> {
    let c = contexts.get(partition)
    if (!c) {
      const args = proxyArgs()
      if (partition.startsWith('persist:')) {
        const dir = join(options.profileRoot, 'Partitions', partition.slice('persist:'.length))
        c = launchChromiumProfile(dir, args).then(async (ctx) => {
          const browser = ctx.browser()
          if (args.length > 0 && browser)
            await interceptAuth(await browser.newBrowserCDPSession(), (id) => pageOfFrame(ctx, id))
          return prepare(ctx)
        })
        closers.push(async () => (await c!).close())
      } else {
        shared ??= launchChromium(args).then(async (b) => {
          if (args.length > 0)
            await interceptAuth(await b.newBrowserCDPSession(), async (id) => {
              for (const ctx of sharedContexts) {
                const wc = await pageOfFrame(ctx, id)
                if (wc) return wc
              }
              return undefined
            })
          return b
        })
        c = shared
          .then((b) => b.newContext())
          .then((ctx) => {
            sharedContexts.push(ctx)
            return prepare(ctx)
          })
      }
      contexts.set(partition, c)
    }
    return c
  }

  // One wrapper per real frame, so that a frame keeps its identity across navigations, as WebFrameMain does.
  const frames = new WeakMap<Frame, StandInFrame>()
  // The frame's origin as the page itself has it (opaque in a sandboxed frame), read at each message.
  const origins = new WeakMap<Frame, string>()
  async function readOrigin(frame: Frame): Promise<void> {
    try {
      origins.set(frame, String(await frame.evaluate('self.origin')))
    } catch {
      origins.set(frame, 'null')
    }
  }
  function frameOf(frame: Frame): StandInFrame {
    let f = frames.get(frame)
    if (!f) {
      const gone = () => frame.isDetached() || frame.page().isClosed()
      f = {
        // Read when the handler reads it; a disposed frame throws, as WebFrameMain's url does.
        get url() {
          if (gone()) throw new Error('Render frame was disposed before WebFrameMain could be accessed')
          return appAddress(frame.url())
        },
        get origin() {
          if (gone()) throw new Error('Render frame was disposed before WebFrameMain could be accessed')
          const o = origins.get(frame) ?? 'null'
          return o === 'null' ? o : appAddress(`${o}/`).replace(/\/$/, '')
        },
        get parent() {
          const up = frame.parentFrame()
          return up ? frameOf(up) : null
        },
        get top() {
          return frameOf(frame.page().mainFrame())
        },
        get detached() {
          return frame.isDetached()
        },
        isDestroyed: gone,
        send: (channel: string, ...args: unknown[]) => {
          if (gone()) throw new Error('Render frame was disposed before WebFrameMain could be accessed')
          deliver(frame, channel, structuredClone(args))
        },
      }
      frames.set(frame, f)
    }
    return f
  }

  function senderOf(wc: StandInWebContents, frame: Frame): Sender {
    return { webContents: wc, frame: frame.isDetached() ? null : frameOf(frame) }
  }

  // Downloads: each page's DevTools target (its main frame's id), and one watcher per context, started
  // at its first page, before that page loads anything.
  const targets = new Map<Page, { id: string; cdp: CDPSession }>()
  const watching = new WeakMap<BrowserContext, Promise<void>>()
  async function downloadsOf(ctx: BrowserContext, p: Page, persistent: boolean): Promise<void> {
    const cdp = await ctx.newCDPSession(p)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    targets.set(p, { id: targetInfo.targetId, cdp })
    let w = watching.get(ctx)
    if (!w) {
      const browser = persistent ? ctx.browser() : await shared
      if (!browser) throw new Error('no browser behind the context')
      w = watchDownloads(browser, persistent ? undefined : targetInfo.browserContextId, (frameId) =>
        pageOfFrame(ctx, frameId),
      ).then((stop) => {
        closers.unshift(stop)
      })
      watching.set(ctx, w)
    }
    await w
  }
  type FrameTree = { frame: { id: string }; childFrames?: FrameTree[] }
  const inTree = (t: FrameTree, id: string): boolean =>
    t.frame.id === id || (t.childFrames ?? []).some((c) => inTree(c, id))
  async function pageOfFrame(ctx: BrowserContext, frameId: string): Promise<StandInWebContents | undefined> {
    const mine = [...targets].filter(([p]) => p.context() === ctx && !p.isClosed())
    for (const [p, t] of mine) if (t.id === frameId) return byPage.get(p)
    for (const [p, t] of mine) {
      const tree = await t.cdp.send('Page.getFrameTree').catch(() => undefined)
      if (tree && inTree(tree.frameTree as FrameTree, frameId)) return byPage.get(p)
    }
    return undefined
  }

  const onSession = (s: StandInSession) => {
    s.cookies.backing = cookieJar(() => context(s.partition))
  }
  const onWindow = (win: StandInBrowserWindow) => {
    const prefs = win.options.webPreferences ?? {}
    const wc = win.webContents
    const preload = prefs.preload
    let script: string | undefined
    if (preload !== undefined) {
      if (existsSync(preload))
        script = bridgeScript(readFileSync(preload, 'utf8'), options.platform ?? process.platform)
      else console.error(`Unable to load preload script: ${preload}`)
    }
    const partition = prefs.partition ?? ''
    const page = context(partition).then(async (ctx) => {
      const p = await ctx.newPage()
      byPage.set(p, wc)
      await downloadsOf(ctx, p, partition.startsWith('persist:'))
      if (script !== undefined) await p.addInitScript({ content: script })
      await backing.attach(p)
      return p
    })
    const backing = new ChromiumPage(wc, win, page)
    page.catch((e: unknown) => console.error('chromium page failed', e))
    backings.set(wc, backing)
    wc.backing = backing
  }
  sessionCreated.push(onSession)
  windowCreated.push(onWindow)

  return {
    page(wc) {
      const b = backings.get(wc)
      if (!b) return Promise.reject(new Error('not a Chromium-backed window'))
      return b.page
    },
    async close() {
      sessionCreated.splice(sessionCreated.indexOf(onSession), 1)
      windowCreated.splice(windowCreated.indexOf(onWindow), 1)
      for (const close of closers) await close().catch(() => {})
      if (shared) await (await shared).close().catch(() => {})
    },
  }
}
