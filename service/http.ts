// A small HTTP server with a route table: the base of the local service and of the tests' stand-in.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Reply {
  status?: number
  json?: unknown
  body?: string | Buffer
  headers?: Record<string, string | string[]>
}

export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
) => Reply | undefined | Promise<Reply | undefined>

export interface SeenRequest {
  method: string
  path: string
  headers: IncomingMessage['headers']
}

export interface RouteServer {
  origin: string
  port: number
  requests: SeenRequest[]
  /** Answers `path` (with its query, exactly as requested; or without it when no exact match). */
  route(path: string, reply: Reply | Route): void
  /** Answers every path that starts with `prefix` and has no route of its own. */
  routePrefix(prefix: string, reply: Route): void
  close(): Promise<void>
}

export interface ServeOptions {
  port?: number
  host?: string
  /** Keep at most this many seen requests (the long-running service keeps none). */
  keepRequests?: number
}

export function send(res: ServerResponse, reply: Reply): void {
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '')
  const headers = {
    ...(reply.json !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    ...reply.headers,
  }
  res.writeHead(reply.status ?? 200, headers)
  res.end(body)
}

export async function serve(options: ServeOptions = {}): Promise<RouteServer> {
  const routes = new Map<string, Route>()
  const prefixes: [string, Route][] = []
  const requests: SeenRequest[] = []
  const keep = options.keepRequests ?? Number.POSITIVE_INFINITY

  function find(path: string): Route | undefined {
    const bare = path.split('?')[0] ?? path
    const exact = routes.get(path) ?? routes.get(bare)
    if (exact) return exact
    // The longest prefix wins.
    let best: [string, Route] | undefined
    for (const p of prefixes) if (bare.startsWith(p[0]) && (!best || p[0].length > best[0].length)) best = p
    return best?.[1]
  }

  const server = createServer(async (req, res) => {
    const path = req.url ?? '/'
    if (keep > 0) {
      requests.push({ method: req.method ?? 'GET', path, headers: req.headers })
      if (requests.length > keep) requests.shift()
    }
    const route = find(path)
    try {
      const reply = route ? await route(req, res) : { status: 404, body: '' }
      if (reply === undefined || res.headersSent) return
      send(res, reply)
    } catch (e) {
      if (res.headersSent) return res.destroy()
      res.writeHead(500)
      res.end(String(e))
    }
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  return {
    origin: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    requests,
    route(path, reply) {
      routes.set(path, typeof reply === 'function' ? reply : () => reply)
    },
    routePrefix(prefix, reply) {
      prefixes.push([prefix, reply])
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
