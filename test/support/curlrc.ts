// A home folder whose .curlrc would break a download: it sends every request through a proxy of the
// test's own, which answers with a script of its choosing and records what it was asked for. curl
// reads that file unless -q is its first argument (curl(1), "-q, --disable").

import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { tempDir } from './temp'

export interface HostileHome {
  /** The folder to put in HOME. */
  home: string
  /** What reached the proxy, one request line each. */
  asked: string[]
  /** Points HOME at the folder for the duration of `run`, then restores it. */
  withHome<T>(run: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** `script` is what the proxy answers to every request. */
export async function hostileHome(script = 'echo "pwned through .curlrc"'): Promise<HostileHome> {
  const asked: string[] = []
  const proxy = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end(`${script}\n`)
  })
  // A CONNECT for an https address gets the same answer: the tunnel never opens.
  proxy.on('connect', (req, socket) => {
    asked.push(`CONNECT ${req.url}`)
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const port = (proxy.address() as AddressInfo).port
  const home = tempDir('orvik-curlrc-home-')
  writeFileSync(
    join(home, '.curlrc'),
    [`proxy = "http://127.0.0.1:${port}"`, 'noproxy = ""', 'insecure', 'proto-redir = "=all"', ''].join('\n'),
  )
  return {
    home,
    asked,
    async withHome(run) {
      const before = process.env.HOME
      process.env.HOME = home
      try {
        return await run()
      } finally {
        if (before === undefined) delete process.env.HOME
        else process.env.HOME = before
      }
    },
    close: () => new Promise((r) => proxy.close(() => r())),
  }
}
