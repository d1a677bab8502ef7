// The client's own Node requests at work: through the proxy the runtime resolves (a real squid asking
// for a sign-in), with the sign-in given in the client, and trusting the system's roots so that a
// TLS-inspecting gateway whose root is installed works, and nothing else does.

import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, before, describe, test } from 'node:test'
import { dropAllCredentials, keepCredentials, keptCredentials } from '../../app/net/proxy-credentials'
import { firstProxy } from '../../app/net/proxy-rules'
import { setProxyResolver } from '../../app/net/route'
import { setSystemRoots, trustedRoots } from '../../app/net/trusted-roots'
import { get, getText, setDownloadEnv } from '../../app/wsl/download'
import { type ImageServer, startImageServer } from '../support/https-image-server'
import { type InspectingProxy, startInspectingProxy } from '../support/inspecting-proxy'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { until } from '../support/until'

const LIMITS = { maxBytes: 1 << 20, deadlineMs: 20_000, what: 'checksum list' }

test('the resolver answer names the proxy the Node requests take', () => {
  const cases: [string, ReturnType<typeof firstProxy>][] = [
    ['DIRECT', undefined],
    ['PROXY proxy.corp:3128; DIRECT', { scheme: 'http', host: 'proxy.corp', port: 3128 }],
    ['  proxy  10.0.0.1:8080 ', { scheme: 'http', host: '10.0.0.1', port: 8080 }],
    ['HTTPS gw.corp:443', { scheme: 'https', host: 'gw.corp', port: 443 }],
    ['SOCKS5 s.corp:1080; PROXY p.corp:80', { scheme: 'http', host: 'p.corp', port: 80 }],
    ['SOCKS5 s.corp:1080', undefined],
    ['PROXY [fd00::1]:3128', { scheme: 'http', host: 'fd00::1', port: 3128 }],
    ['PROXY p.corp', { scheme: 'http', host: 'p.corp', port: 80 }],
    ['PROXY p.corp:99999; DIRECT', undefined],
    ['DIRECT; PROXY p.corp:3128', undefined],
    ['', undefined],
  ]
  for (const [answer, want] of cases) assert.deepEqual(firstProxy(answer), want, answer)
})

describe('through a company proxy that asks for a sign-in', () => {
  let proxy: ProxyStandIn
  let images: ImageServer
  let backend: Server
  const reports: string[] = []

  before(async () => {
    proxy = await startProxy({ alice: 'w0rk pass:ø' })
    images = await startImageServer({ image: Buffer.from('image bytes') })
    backend = createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        reports.push(req.url ?? '')
        res.end('ok')
      })
    })
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r))
    setProxyResolver(async () => proxy.rules)
  })
  after(async () => {
    setProxyResolver(undefined)
    setDownloadEnv()
    dropAllCredentials()
    backend.close()
    await images.close()
    await proxy.close()
  })

  test('the checksum list comes through the tunnel with the kept sign-in', async () => {
    setDownloadEnv({ ca: images.ca })
    keepCredentials(proxy, { username: 'alice', password: 'w0rk pass:ø' })
    const text = await getText(`${images.base}SHA256SUMS`, LIMITS)
    assert.match(text, new RegExp(images.digest))
    await proxy.settled()
    const tunnel = proxy.seen().find((r) => r.method === 'CONNECT')
    assert.deepEqual(tunnel && [tunnel.status, tunnel.url, tunnel.user], [
      200,
      new URL(images.origin).host,
      'alice',
    ])
  })

  test('without a sign-in, or with a refused one, the download fails naming the proxy, and the refused one is dropped', async () => {
    setDownloadEnv({ ca: images.ca })
    dropAllCredentials()
    await assert.rejects(get(`${images.base}SHA256SUMS`), {
      message: `HTTP 407: the proxy ${proxy.label} asks for a sign-in`,
    })
    keepCredentials(proxy, { username: 'alice', password: 'wrong' })
    await assert.rejects(get(`${images.base}SHA256SUMS`), /HTTP 407/)
    assert.equal(keptCredentials(proxy), undefined)
    assert.equal(images.requests.length, 1, 'only the signed-in request reached the image server')
  })

  test('a setup report over plain http goes through the proxy as an absolute request', async () => {
    keepCredentials(proxy, { username: 'alice', password: 'w0rk pass:ø' })
    const port = (backend.address() as AddressInfo).port
    process.env.ORVIK_BACKEND_ORIGIN = `http://127.0.0.1:${port}`
    process.env.ORVIK_REPORT_PATH = '/via/proxy'
    const { report } = await import('../../app/wsl/report')
    report(`https://x/byo/byo_${'ab'.repeat(24)}`, 'wsl-check', 'running')
    // Sent in the background: waited for until it reaches the backend or the proxy turns it away, so a
    // refused report fails here at once instead of at the wait's limit.
    const viaProxy = () => proxy.seen().find((r) => r.url.endsWith('/via/proxy'))
    await until(() => reports.length > 0 || viaProxy() !== undefined)
    await proxy.settled()
    const seen = viaProxy()
    assert.deepEqual(seen && [seen.method, seen.user, seen.status], ['POST', 'alice', 200])
    await until(() => reports.length > 0)
    assert.deepEqual(reports, ['/via/proxy'])
  })
})

describe('behind a TLS-inspecting gateway', () => {
  let gateway: InspectingProxy
  before(async () => {
    gateway = await startInspectingProxy((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end(`${'e'.repeat(64)} *ubuntu-noble-wsl-amd64-wsl.rootfs.tar.gz\n`)
    })
    setProxyResolver(async () => gateway.rules)
    setDownloadEnv()
  })
  after(async () => {
    setProxyResolver(undefined)
    setSystemRoots()
    await gateway.close()
  })

  test('its certificate is refused while its root is not in the system store, and trusted once it is', async () => {
    setSystemRoots(() => [])
    await assert.rejects(getText('https://127.0.0.1:9443/SHA256SUMS', LIMITS), (e: NodeJS.ErrnoException) =>
      ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'].includes(String(e.code)),
    )
    setSystemRoots(() => [gateway.root])
    assert.ok(trustedRoots().includes(gateway.root))
    const text = await getText('https://127.0.0.1:9443/SHA256SUMS', LIMITS)
    assert.match(text, /rootfs/)
    assert.deepEqual(gateway.tunnels, ['127.0.0.1:9443', '127.0.0.1:9443'])
  })

  test("Node's own roots stay trusted beside the system's, and no system store adds nothing", () => {
    setSystemRoots(() => [])
    const bundled = trustedRoots()
    assert.ok(bundled.length > 50)
    setSystemRoots(() => [gateway.root, bundled[0] as string])
    assert.equal(trustedRoots().length, bundled.length + 1)
  })
})
