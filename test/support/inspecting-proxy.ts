// A TLS-inspecting company gateway: a proxy that accepts CONNECT, ends the client's TLS itself with a
// certificate for the asked host signed by its own root (made with openssl in a temp folder), and answers
// from the handler it is given, as if it had fetched the page. Clients that trust its root see the
// answer; every other client sees a certificate it cannot trust.

import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { TLSSocket } from 'node:tls'
import { tempDir } from './temp'

export interface InspectingProxy {
  port: number
  rules: string
  /** The gateway's own root certificate, in PEM: what a company installs in the system store. */
  root: string
  /** Hosts the clients asked CONNECT for. */
  tunnels: string[]
  close(): Promise<void>
}

function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore', timeout: 30_000 })
}

/** A root, and a leaf for 127.0.0.1 and localhost that it signs. */
function makeChain(dir: string): { root: string; key: string; cert: string } {
  const f = (n: string) => join(dir, n)
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
  openssl(
    ['req', '-x509', ...ec, '-keyout', f('root.key'), '-out', f('root.pem'), '-days', '1'].concat([
      '-subj',
      '/CN=Example Corp inspection root',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]),
  )
  openssl(['req', ...ec, '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', '/CN=127.0.0.1'])
  writeFileSync(
    f('leaf.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  )
  openssl([
    'x509',
    '-req',
    '-in',
    f('leaf.csr'),
    '-CA',
    f('root.pem'),
    '-CAkey',
    f('root.key'),
    '-CAcreateserial',
    '-out',
    f('leaf.pem'),
    '-days',
    '1',
    '-extfile',
    f('leaf.ext'),
  ])
  return {
    root: readFileSync(f('root.pem'), 'utf8'),
    key: readFileSync(f('leaf.key'), 'utf8'),
    cert: readFileSync(f('leaf.pem'), 'utf8'),
  }
}

export async function startInspectingProxy(answer: RequestListener): Promise<InspectingProxy> {
  const chain = makeChain(tempDir('orvik-inspecting-'))
  const inner = createHttpServer(answer)
  const tunnels: string[] = []
  const sockets = new Set<Socket>()
  const outer: Server = createHttpServer((_req, res) => {
    res.writeHead(405)
    res.end()
  })
  outer.on('connect', (req, socket: Socket) => {
    tunnels.push(req.url ?? '')
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n')
    const tls = new TLSSocket(socket, { isServer: true, key: chain.key, cert: chain.cert })
    tls.on('error', () => socket.destroy())
    inner.emit('connection', tls)
  })
  await new Promise<void>((r) => outer.listen(0, '127.0.0.1', r))
  const port = (outer.address() as AddressInfo).port
  return {
    port,
    rules: `PROXY 127.0.0.1:${port}`,
    root: chain.root,
    tunnels,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy()
        inner.close()
        outer.close(() => r())
      }),
  }
}
