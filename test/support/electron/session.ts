// Sessions per partition: a cookie store, permission handlers, storage clearing and a fetch that
// really goes over HTTP, carrying the partition's cookies when asked to.

import { EventEmitter } from 'node:events'
import { record } from './runtime'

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

export class StandInCookies extends EventEmitter implements CookiesSurface {
  store: Electron.Cookie[] = []
  flushMode: FlushMode = 'ok'
  flushes = 0
  /** When set, every get fails with this message. */
  getFailure: string | undefined
  backing: CookieBacking | undefined

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    if (this.getFailure) throw new Error(this.getFailure)
    if (this.backing) return this.backing.get(filter)
    const host = filter.url ? new URL(filter.url).hostname : undefined
    return this.store.filter(
      (c) =>
        (filter.name === undefined || c.name === filter.name) &&
        (host === undefined || c.domain === undefined || host === c.domain || host.endsWith(`.${c.domain}`)),
    )
  }
  async set(details: Electron.CookiesSetDetails): Promise<void> {
    if (this.backing) return this.backing.set(details)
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
  }
  async remove(url: string, name: string): Promise<void> {
    record(`cookies.remove ${name}`)
    if (this.backing) return this.backing.remove(url, name)
    const host = new URL(url).hostname
    this.store = this.store.filter(
      (c) => !(c.name === name && (c.domain === host || host.endsWith(`.${c.domain}`))),
    )
  }
  flushStore(): Promise<void> {
    this.flushes++
    record('cookies.flushStore')
    if (this.flushMode === 'hang') return new Promise(() => {})
    if (this.flushMode === 'fail') return Promise.reject(new Error('store is locked'))
    return Promise.resolve()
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
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'getUserAgent' | 'clearStorageData'
>

export class StandInSession extends EventEmitter implements SessionSurface {
  readonly cookies = new StandInCookies()
  requestHandler: RequestHandler = null
  checkHandler: CheckHandler = null
  storageCleared = 0
  /** Every fetch made through this session: address and the init it got. */
  fetches: { url: string; init: RequestInit | undefined }[] = []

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
  getUserAgent(): string {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orvik-desktop/0.0.9 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36'
  }
  async clearStorageData(): Promise<void> {
    record(`session.clearStorageData ${this.partition}`)
    this.storageCleared++
    this.cookies.store = []
    await this.cookies.backing?.clear()
  }
  /** Real HTTP; the partition's cookies go along only with credentials 'include'. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url
    this.fetches.push({ url, init })
    const headers = new Headers(init?.headers)
    if (init?.credentials === 'include') {
      const jar = this.cookies.backing
      const cookie = jar ? await jar.header(url) : this.cookies.cookieHeader(url)
      if (cookie) headers.set('cookie', cookie)
    }
    return fetch(url, { ...init, headers })
  }

  // --- test controls ---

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

export const session = {
  fromPartition(partition: string): StandInSession {
    let s = partitions.get(partition)
    if (!s) {
      s = new StandInSession(partition)
      partitions.set(partition, s)
      for (const hook of sessionCreated) hook(s)
    }
    return s
  },
  get defaultSession(): StandInSession {
    return session.fromPartition('')
  },
}
