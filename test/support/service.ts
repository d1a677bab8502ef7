// A stand-in of the Orvik service: a real HTTP server on 127.0.0.1 with a route table tests fill in.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Reply {
  status?: number
  json?: unknown
  body?: string | Buffer
  headers?: Record<string, string>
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

export interface ServiceStandIn {
  origin: string
  port: number
  requests: SeenRequest[]
  /** Answers `path` (with its query, exactly as requested; or without it when no exact match). */
  route(path: string, reply: Reply | Route): void
  close(): Promise<void>
}

const PAGE = '<!doctype html><title>Orvik</title><p>stand-in page</p>'

export async function startService(): Promise<ServiceStandIn> {
  const routes = new Map<string, Route>()
  const requests: SeenRequest[] = []
  // The shell's pages answer with a plain page unless a test says otherwise.
  for (const p of ['/dashboard', '/login'])
    routes.set(p, () => ({ body: PAGE, headers: { 'content-type': 'text/html' } }))

  const server = createServer(async (req, res) => {
    const path = req.url ?? '/'
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers })
    const route = routes.get(path) ?? routes.get(path.split('?')[0] ?? path)
    try {
      const reply = route ? await route(req, res) : { status: 404, body: '' }
      if (reply === undefined || res.headersSent) return
      const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '')
      const headers = {
        ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...reply.headers,
      }
      res.writeHead(reply.status ?? 200, headers)
      res.end(body)
    } catch (e) {
      res.writeHead(500)
      res.end(String(e))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(path, reply) {
      routes.set(path, typeof reply === 'function' ? reply : () => reply)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
