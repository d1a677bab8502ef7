// Sessions per partition: a cookie store, permission handlers, storage clearing and a fetch that
// really goes over HTTP, carrying the partition's cookies when asked to.

import { EventEmitter } from 'node:events'
import { type Credentials, proxiedFetch, proxyKey, systemProxy } from './auth'
import { PreventableEvent } from './events'
import { StandInProtocol } from './protocol'
import { later, record, runtime } from './runtime'

export type FlushMode = 'ok' | 'hang' | 'fail'

/** A real cookie jar behind the store (a Chromium profile, test/support/electron/chromium-backed.ts). */
export interface CookieBacking {
  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]>
  set(details: Electron.CookiesSetDetails): Promise<void>
  remove(url: string, name: string): Promise<void>
  clear(): Promise<void>
  header(url: string): Promise<string>
}

type CookiesSurface = Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'>

// Every call of the cookie store goes to the network service's cookie manager and answers when its
// reply comes back, never in the calling turn (shell/browser/api/electron_api_cookies.cc;
// https://www.electronjs.org/docs/latest/api/cookies: get, set, remove and flushStore return promises).
// `runtime.cookieLatencyMs` sets how long the reply takes.
export class StandInCookies extends EventEmitter implements CookiesSurface {
  store: Electron.Cookie[] = []
  flushMode: FlushMode = 'ok'
  flushes = 0
  /** When set, every get fails with this message. */
  getFailure: string | undefined
  backing: CookieBacking | undefined

  private reply<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      later(runtime.cookieLatencyMs, () => {
        try {
          resolve(work())
        } catch (e) {
          reject(e)
        }
      }),
    )
  }

  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    if (this.backing && !this.getFailure) return this.backing.get(filter)
    return this.reply(() => {
      if (this.getFailure) throw new Error(this.getFailure)
      const host = filter.url ? new URL(filter.url).hostname : undefined
      return this.store.filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (host === undefined ||
            c.domain === undefined ||
            host === c.domain ||
            host.endsWith(`.${c.domain}`)),
      )
    })
  }
  set(details: Electron.CookiesSetDetails): Promise<void> {
    if (this.backing) return this.backing.set(details)
    return this.reply(() => {
      const domain = details.domain ?? new URL(details.url).hostname
      this.store = this.store.filter((c) => !(c.name === details.name && c.domain === domain))
      this.store.push({
        name: details.name ?? '',
        value: details.value ?? '',
        domain,
        path: details.path ?? '/',
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        session: details.expirationDate === undefined,
        sameSite: details.sameSite ?? 'lax',
      })
    })
  }
  remove(url: string, name: string): Promise<void> {
    record(`cookies.remove ${name}`)
    const jar = this.backing
    if (jar) return jar.remove(url, name).then(() => record(`cookies.removed ${name}`))
    return this.reply(() => {
      const host = new URL(url).hostname
      this.store = this.store.filter(
        (c) => !(c.name === name && (c.domain === host || host.endsWith(`.${c.domain}`))),
      )
      record(`cookies.removed ${name}`)
    })
  }
  flushStore(): Promise<void> {
    this.flushes++
    record('cookies.flushStore')
    if (this.flushMode === 'hang') return new Promise(() => {})
    return this.reply(() => {
      if (this.flushMode === 'fail') throw new Error('store is locked')
    })
  }
  cookieHeader(url: string): string {
    const host = new URL(url).hostname
    return this.store
      .filter((c) => c.domain === undefined || c.domain === host || host.endsWith(`.${c.domain}`))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ')
  }
}

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0]
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0]

type SessionSurface = Pick<
  Electron.Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'getUserAgent'
  | 'clearStorageData'
  | 'resolveProxy'
  | 'setSpellCheckerEnabled'
  | 'isSpellCheckerEnabled'
  | 'setDevicePermissionHandler'
  | 'setBluetoothPairingHandler'
>

type DeviceHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0]
type PairingHandler = Parameters<Electron.Session['setBluetoothPairingHandler']>[0]

/** The session events of the device choosers, and how each cancels (docs/api/session.md). */
const DEVICE_EVENTS = {
  hid: 'select-hid-device',
  serial: 'select-serial-port',
  usb: 'select-usb-device',
} as const

type BeforeRequestListener = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
) => void

type ResponseStartedListener = (details: Electron.OnResponseStartedListenerDetails) => void

/**
 * `ses.webRequest` (docs/api/web-request.md): one listener per event, a later one replaces it, null
 * removes it. Requests of the session's pages and of `net` on the session pass it alike (a cancelled
 * `net` request fails with net::ERR_BLOCKED_BY_CLIENT, Electron issue #38962).
 */
export class StandInWebRequest {
  beforeRequest: BeforeRequestListener | null = null
  responseStarted: ResponseStartedListener | null = null
  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener | null,
    listener?: BeforeRequestListener | null,
  ): void {
    this.beforeRequest = typeof filterOrListener === 'function' ? filterOrListener : (listener ?? null)
  }
  /** Called when the first byte of a response body arrives: status line and headers are known. */
  onResponseStarted(
    filterOrListener: Electron.WebRequestFilter | ResponseStartedListener | null,
    listener?: ResponseStartedListener | null,
  ): void {
    this.responseStarted = typeof filterOrListener === 'function' ? filterOrListener : (listener ?? null)
  }
  /** Test control (a navigation's commit does it): a response of the session starts. */
  started(details: Electron.OnResponseStartedListenerDetails): void {
    this.responseStarted?.(details)
  }
}

export class StandInSession extends EventEmitter implements SessionSurface {
  readonly cookies = new StandInCookies()
  /** Each session has its own handlers (docs/api/session.md, ses.protocol). */
  readonly protocol = new StandInProtocol()
  readonly webRequest = new StandInWebRequest()
  /** On by default in every session (docs/api/session.md, ses.setSpellCheckerEnabled). */
  spellChecker = true
  requestHandler: RequestHandler = null
  devicePermissionHandler: DeviceHandler = null
  pairingHandler: PairingHandler = null
  checkHandler: CheckHandler = null
  storageCleared = 0
  /** Every fetch made through this session: address and the init it got. */
  fetches: { url: string; init: RequestInit | undefined }[] = []
  /** The session's auth cache of proxy sign-ins, by proxy host:port (test/support/electron/auth.ts). */
  readonly proxyAuth = new Map<string, Credentials>()

  constructor(readonly partition: string) {
    super()
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    record(`session.setPermissionRequestHandler ${this.partition}`)
    this.requestHandler = handler
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    record(`session.setPermissionCheckHandler ${this.partition}`)
    this.checkHandler = handler
  }
  /**
   * The runtime's default: the app's name without spaces and its version, then Chrome's and Electron's
   * tokens, inside Chromium's product frame (GetApplicationUserAgent in shell/common/application_info.cc).
   */
  getUserAgent(): string {
    const app = `${runtime.productName.replace(/ /g, '')}/${runtime.version}`
    return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${app} Chrome/140.0.7339.41 Electron/45.8.3 Safari/537.36`
  }
  /** Answers once the storage backends report back, on a later turn like the cookie store. */
  clearStorageData(): Promise<void> {
    record(`session.clearStorageData ${this.partition}`)
    return new Promise<void>((resolve) =>
      later(runtime.cookieLatencyMs, () => {
        this.storageCleared++
        this.cookies.store = []
        resolve()
      }),
    ).then(() => this.cookies.backing?.clear())
  }
  setDevicePermissionHandler(handler: DeviceHandler): void {
    this.devicePermissionHandler = handler
  }
  setBluetoothPairingHandler(handler: PairingHandler): void {
    this.pairingHandler = handler
  }
  /** The system's proxy rules for the address, on a later turn (docs/api/session.md). */
  resolveProxy(url: string): Promise<string> {
    void url
    return new Promise((resolve) => later(0, () => resolve(runtime.systemProxy)))
  }
  setSpellCheckerEnabled(enable: boolean): void {
    record(`session.setSpellCheckerEnabled ${this.partition} ${enable}`)
    this.spellChecker = enable
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellChecker
  }
  /**
   * Real HTTP, through the system's proxy when there is one, with the auth cache's sign-in for it;
   * the partition's cookies go along only with credentials 'include'.
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url
    this.fetches.push({ url, init })
    if (this.webRequest.beforeRequest && !(await this.requestAllowed(url)))
      throw new Error('net::ERR_BLOCKED_BY_CLIENT')
    const headers = new Headers(init?.headers)
    if (init?.credentials === 'include') {
      const jar = this.cookies.backing
      const cookie = jar ? await jar.header(url) : this.cookies.cookieHeader(url)
      if (cookie) headers.set('cookie', cookie)
    }
    const proxy = systemProxy()
    if (proxy) return proxiedFetch(url, init, headers, this.proxyAuth.get(proxyKey(proxy.host, proxy.port)))
    return fetch(url, { ...init, headers })
  }

  // --- test controls ---

  /** A request of this session reaches the network only if the webRequest listener lets it. */
  requestAllowed(url: string, method = 'GET'): Promise<boolean> {
    const listener = this.webRequest.beforeRequest
    if (!listener) return Promise.resolve(true)
    return new Promise((resolve) => {
      const details = {
        id: 1,
        url,
        method,
        resourceType: 'other',
        referrer: '',
        timestamp: Date.now(),
      } as Electron.OnBeforeRequestListenerDetails
      listener(details, (response) => resolve(response.cancel !== true))
    })
  }

  /**
   * A page's requestDevice (HID, USB) or requestPort (serial) with `devices` present: the session's
   * event is emitted; a choice not prevented is cancelled (shell/browser/hid/hid_chooser_controller.cc
   * and its serial and USB siblings). Resolves with the id chosen, '' or undefined for cancelled.
   */
  requestDevice(
    kind: keyof typeof DEVICE_EVENTS,
    devices: { deviceId: string }[],
    wc: unknown = null,
  ): Promise<string | null | undefined> {
    return new Promise((resolve) => {
      const e = new PreventableEvent()
      const callback = (id?: string | null) => resolve(id)
      if (kind === 'serial') this.emit(DEVICE_EVENTS[kind], e, devices, wc, callback)
      else this.emit(DEVICE_EVENTS[kind], e, { deviceList: devices, frame: null }, callback)
      if (!e.defaultPrevented) resolve(undefined)
    })
  }

  /** A page asks for a permission; resolves with what the handler granted (granted when none is set). */
  askPermission(
    permission: string,
    requestingUrl: string,
    wc: unknown = null,
    extra: Record<string, unknown> = {},
  ): Promise<boolean> {
    const handler = this.requestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) => {
      const details = { requestingUrl, isMainFrame: true, ...extra } as unknown as Electron.PermissionRequest
      handler(wc as Electron.WebContents, permission as never, resolve, details)
    })
  }
  checkPermission(
    permission: string,
    requestingOrigin: string,
    wc: unknown = null,
    requestingUrl?: string,
  ): boolean {
    const handler = this.checkHandler
    if (!handler) return true
    const details = {
      requestingUrl: requestingUrl ?? requestingOrigin,
      isMainFrame: true,
    } as Electron.PermissionCheckHandlerHandlerDetails
    return handler(wc as Electron.WebContents | null, permission as never, requestingOrigin, details)
  }
}

const partitions = new Map<string, StandInSession>()

/** Called with every new session; the Chromium-backed mode gives it a real cookie jar. */
export const sessionCreated: ((s: StandInSession) => void)[] = []

/** Test control: a partition's session whether or not the runtime is ready (to seed what is on disk). */
export function partitionOnDisk(partition: string): StandInSession {
  let s = partitions.get(partition)
  if (!s) {
    s = new StandInSession(partition)
    partitions.set(partition, s)
    for (const hook of sessionCreated) hook(s)
  }
  return s
}

export const session = {
  /** Refused before ready, like FromPartition in shell/browser/api/electron_api_session.cc. */
  fromPartition(partition: string, _options?: Electron.FromPartitionOptions): StandInSession {
    if (!runtime.ready) throw new TypeError('Session can only be received when app is ready')
    return partitionOnDisk(partition)
  },
  get defaultSession(): StandInSession {
    return session.fromPartition('')
  },
}
