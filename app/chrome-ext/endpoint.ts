// The local endpoint the extension fetches its code from: who may ask, and the three answers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import {
  EXT_ORIGIN,
  PAIR_CACHE_CONTROL,
  PAIR_CONTENT_TYPE,
  PAIR_HEADERS_TIMEOUT_MS,
  PAIR_MARKER_HEADER,
  PAIR_MARKER_VALUE,
  PAIR_MAX_CONNECTIONS,
  PAIR_METHOD,
  PAIR_PATH,
  PAIR_REQUEST_TIMEOUT_MS,
  PAIR_TIMEOUT_CHECK_MS,
} from '../constants'
import { errText, log } from '../log'
import { listenerIsMine } from './owner'

/** Only this computer: nothing on the network may reach the code. */
export const LOOPBACK = '127.0.0.1'

const LOCAL_HOSTS = [LOOPBACK, 'localhost']

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

/**
 * The extension's origin, or no origin and the marker. The Host must name this computer too: a web
 * page whose own name was pointed at 127.0.0.1 asks same-origin, without an Origin header.
 */
export function accepted(req: IncomingMessage, port: number): boolean {
  // An Origin header that is there but empty is a wrong origin, not a missing one.
  const allowed =
    req.headers.origin !== undefined
      ? header(req, 'origin') === EXT_ORIGIN
      : header(req, PAIR_MARKER_HEADER) === PAIR_MARKER_VALUE
  const host = header(req, 'host').toLowerCase()
  const local = LOCAL_HOSTS.some((h) => host === `${h}:${port}`)
  return allowed && local && req.method === PAIR_METHOD && req.url === PAIR_PATH
}

/** 404 with nothing else: not even the framing headers, the connection's end ends the answer. */
export function notFound(res: ServerResponse): void {
  // A HEAD answer has no body to end it, so without this the connection would stay open for more.
  res.shouldKeepAlive = false
  res.sendDate = false
  for (const name of ['connection', 'content-length', 'transfer-encoding']) res.removeHeader(name)
  res.statusCode = 404
  res.end()
}

/** 204 without a code, 200 with one; one request per connection, so a closed listener lets go at once. */
export function reply(
  req: IncomingMessage,
  res: ServerResponse,
  body?: { code: string; name: string },
): void {
  const origin = header(req, 'origin')
  res.shouldKeepAlive = false
  res.setHeader('content-type', PAIR_CONTENT_TYPE)
  res.setHeader('cache-control', PAIR_CACHE_CONTROL)
  if (origin !== '') res.setHeader('access-control-allow-origin', origin)
  if (body === undefined) {
    res.statusCode = 204
    res.end()
    return
  }
  res.statusCode = 200
  res.end(JSON.stringify({ code: body.code, name: body.name }))
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse, port: number, server: Server) => void

function listenOn(port: number, onRequest: RequestHandler): Promise<Server | undefined> {
  return new Promise((resolve) => {
    // A connection that trickles its request in would otherwise hold the code's listener open.
    const server: Server = createServer(
      {
        headersTimeout: PAIR_HEADERS_TIMEOUT_MS,
        requestTimeout: PAIR_REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: PAIR_TIMEOUT_CHECK_MS,
      },
      (req, res) => onRequest(req, res, port, server),
    )
    const failed = (e: NodeJS.ErrnoException) => {
      log('chrome-ext listen failed', port, errText(e))
      if (e.code !== 'EADDRINUSE') {
        resolve(undefined)
        return
      }
      // Nothing stops another user's listener from answering the extension first: say so in the log.
      void listenerIsMine(port).then((mine) => {
        if (mine === false) log('chrome-ext port held by another user', port)
        resolve(undefined)
      })
    }
    server.maxConnections = PAIR_MAX_CONNECTIONS
    server.once('error', failed)
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      server.off('error', failed)
      server.on('error', (e) => log('chrome-ext listener error', errText(e)))
      resolve(server)
    })
  })
}

/** The first of `ports` that can be opened, or undefined when none can. */
export async function listen(
  ports: readonly number[],
  onRequest: RequestHandler,
): Promise<{ server: Server; port: number } | undefined> {
  for (const port of ports) {
    const server = await listenOn(port, onRequest)
    if (server) return { server, port }
  }
  return undefined
}
