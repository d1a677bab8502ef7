// protocol: privileged schemes declared before ready, and per-session handlers (docs/api/protocol.md).
//
// As in Electron: registerSchemesAsPrivileged throws once the app is ready; the module-level protocol
// is the default session's and has no handle() before ready (lib/browser/api/protocol.ts proxies to
// session.defaultSession.protocol only when app.isReady()); handle() refuses a scheme that already
// has a handler ("Failed to register protocol: <scheme>"), until unhandle() removes it.

type Handler = (request: Request) => Response | Promise<Response>

type ProtocolSurface = Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'>

/** The schemes declared privileged, as given. */
export const privilegedSchemes: Electron.CustomScheme[] = []

export class StandInProtocol implements ProtocolSurface {
  private handlers = new Map<string, Handler>()

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
    this.handlers.set(scheme, handler)
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme)
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme)
  }
  /** Test control and loads: the handler of a scheme, if any. */
  handlerOf(scheme: string): Handler | undefined {
    return this.handlers.get(scheme)
  }
}

/** The module-level protocol object, bound to the app and the default session. */
export function moduleProtocol(
  isReady: () => boolean,
  defaultProtocol: () => StandInProtocol,
): Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'> {
  const whenReady = <T>(name: string, fn: () => T): T => {
    if (!isReady()) throw new TypeError(`protocol.${name} is not a function`)
    return fn()
  }
  return {
    registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
      if (isReady())
        throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
      privilegedSchemes.push(...schemes.map((s) => ({ ...s, privileges: { ...s.privileges } })))
    },
    handle: (scheme, handler) =>
      whenReady('handle', () => defaultProtocol().handle(scheme, handler as Handler)),
    unhandle: (scheme) => whenReady('unhandle', () => defaultProtocol().unhandle(scheme)),
    isProtocolHandled: (scheme) =>
      whenReady('isProtocolHandled', () => defaultProtocol().isProtocolHandled(scheme)),
  }
}
