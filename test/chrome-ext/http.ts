// Real requests to the pairing listener, as the extension (or anyone else on this computer) sends them.

import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  EXT_ORIGIN,
  PAIR_MARKER_HEADER,
  PAIR_MARKER_VALUE,
  PAIR_METHOD,
  PAIR_PATH,
} from '../../app/constants'

export interface Answer {
  status: number
  /** Header names and values exactly as sent. */
  raw: string[]
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface Ask {
  method?: string
  path?: string
  /** Headers to send; `host` replaces the default one. */
  headers?: Record<string, string>
}

/** The extension's own request. */
export const FROM_EXT: Ask = { headers: { origin: EXT_ORIGIN } }
export const WITH_MARKER: Ask = { headers: { [PAIR_MARKER_HEADER]: PAIR_MARKER_VALUE } }

/** The answer, or the connection error's code (ECONNREFUSED once the listener is closed). */
export function ask(port: number, a: Ask = FROM_EXT): Promise<Answer | string> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: a.method ?? PAIR_METHOD,
        path: a.path ?? PAIR_PATH,
        headers: a.headers ?? {},
        agent: false,
        timeout: 5000,
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d) => {
          body += d
        })
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, raw: res.rawHeaders, headers: res.headers, body }),
        )
        res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    req.end()
  })
}

export function answer(a: Answer | string): Answer {
  if (typeof a === 'string') throw new Error(`no answer: ${a}`)
  return a
}

/** Listens on 127.0.0.1:port (0: any free port) with a listener of the test's own. */
export function occupy(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer((_req, res) => {
      res.statusCode = 418
      res.end('someone else')
    })
    s.once('error', reject)
    s.listen(port, '127.0.0.1', () => resolve(s))
  })
}

export function portOf(s: Server): number {
  return (s.address() as AddressInfo).port
}

export function close(s: Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()))
}

/** Ports that were free a moment ago, distinct, picked by the system. */
export async function freePorts(n: number): Promise<number[]> {
  const held = await Promise.all(Array.from({ length: n }, () => occupy()))
  const ports = held.map(portOf)
  await Promise.all(held.map(close))
  return ports
}
