// The root download of the bootstrap script with the real curl: https stays https through every
// redirect, and a local http service may only redirect to https.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { hostileHome } from '../support/curlrc'
import { makeCert } from '../support/https-image-server'
import { doneOf, lines, runToDone } from './harness'
import { makeStandIns, type StandIns } from './stand-ins'

type Handler = (req: IncomingMessage, res: ServerResponse) => void
/**
 * Answers any path that neither route table lists.
 */
const missing: Handler = (_req, res) => {
  res.writeHead(404)
  res.end()
}
const dir = mkdtempSync(join(tmpdir(), 'orvik-root-download-'))
const park = join(dir, 'tmp')
let tools: StandIns
let connector: typeof import('../../app/connect/index')
let secure: { origin: string; close(): void }
let plain: { origin: string; close(): void; seen: string[] }

/**
 * One token for each case: T1 goes from https to http, T2 from https to https, T3 is served
 * directly over http, and T4 goes from http to http.
 */
const T1 = 'a1'.repeat(24)
const T2 = 'b2'.repeat(24)
const T3 = 'c3'.repeat(24)
const T4 = 'd4'.repeat(24)

/**
 * Resolves with the port the system picked, which both origins need.
 */
function listen(server: ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)))
}

before(async () => {
  const tls = await makeCert(dir)
  execFileSync('mkdir', ['-m', '1777', park])

  // The request handler and plain.seen share this one array, so it has to be emptied in place;
  // assigning a new array to plain.seen would cut it off from the handler.
  const seen: string[] = []
  const script =
    (text: string): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.end(text)
    }
  // The target is a function called at request time, because plain and secure have no value yet
  // while the route tables are being built.
  const redirect =
    (to: () => string): Handler =>
    (_req, res) => {
      res.writeHead(302, { location: to() })
      res.end()
    }
  const plainRoutes: Record<string, Handler> = {
    '/evil': script('echo pwned'),
    [`/byo/byo_${T3}`]: script('echo local ok'),
    [`/byo/byo_${T4}`]: redirect(() => `${plain.origin}/evil`),
  }
  const plainServer = createHttpServer((req, res) => {
    // Recorded before the route is chosen, so even a request that ends in 404 leaves a trace.
    seen.push(req.url ?? '')
    ;(plainRoutes[req.url ?? ''] ?? missing)(req, res)
  })
  const plainPort = await listen(plainServer)
  plain = { origin: `http://127.0.0.1:${plainPort}`, seen, close: () => plainServer.close() }

  const secureRoutes: Record<string, Handler> = {
    [`/byo/byo_${T1}`]: redirect(() => `${plain.origin}/evil`),
    [`/byo/byo_${T2}`]: redirect(() => `${secure.origin}/moved`),
    '/moved': script('echo secure ok'),
  }
  const secureServer = createHttpsServer({ key: tls.key, cert: tls.cert }, (req, res) =>
    (secureRoutes[req.url ?? ''] ?? missing)(req, res),
  )
  // The cast only satisfies the parameter type: listen uses nothing but listen() and address(),
  // which an https server has as well.
  const securePort = await listen(secureServer as unknown as ReturnType<typeof createHttpServer>)
  secure = { origin: `https://127.0.0.1:${securePort}`, close: () => secureServer.close() }

  // curl trusts this server's certificate through its own variable; nothing else is changed.
  process.env.CURL_CA_BUNDLE = tls.certFile
  // Both origins are set before the connector is imported, and each can be known only after its
  // server listens.
  process.env.ORVIK_BOOTSTRAP_ORIGIN = secure.origin
  process.env.ORVIK_ORIGIN = plain.origin
  tools = makeStandIns()
  connector = await import('../../app/connect/index')
  connector.setConnectEnv({ platform: 'linux', tmp: park, tools: tools.tools })
})

after(() => {
  connector.setConnectEnv()
  delete process.env.CURL_CA_BUNDLE
  secure.close()
  plain.close()
  tools.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the root download of the bootstrap script', () => {
  // Each url is a function because this table is built while the tests are being registered,
  // before the before hook has given the servers their ports.
  const cases = [
    {
      name: 'https redirected to http is not followed',
      url: () => `${secure.origin}/byo/byo_${T1}`,
      got: [],
      code: 90,
    },
    {
      name: 'https redirected to https is followed',
      url: () => `${secure.origin}/byo/byo_${T2}`,
      got: ['secure ok'],
      code: 0,
    },
    {
      name: 'a local http service is reached over http',
      url: () => `${plain.origin}/byo/byo_${T3}`,
      got: ['local ok'],
      code: 0,
    },
    {
      name: 'a local http service may not redirect to http',
      url: () => `${plain.origin}/byo/byo_${T4}`,
      got: [],
      code: 90,
    },
  ]
  for (const c of cases) {
    test(c.name, async () => {
      // Drops what earlier cases asked for, so the check for /evil speaks of this run alone.
      plain.seen.length = 0
      const r = await runToDone(connector, ['connect', c.url(), {}])
      // A refused case must show this single message and nothing from a script. T1, for example,
      // has code 90 and an empty got, so the message is expected; T2 has code 0, so 'secure ok'
      // is.
      const want = c.code === 90 ? ['[orvik] The setup script could not be downloaded.'] : c.got
      assert.deepEqual(lines(r.events), want)
      assert.equal(doneOf(r.events)[0]?.code, c.code)
      // Checking the output is not enough: curl could ask for the http address and then discard
      // the answer. The server's record shows that the request was never sent.
      assert.equal(plain.seen.includes('/evil'), false, 'the http address was never asked for')
    })
  }
})

// Being outside the describe changes nothing for the setup: the before and after hooks belong to
// the whole file, so both servers are still up here.
test("a .curlrc in the home folder is never read by root's curl: -q comes first", async () => {
  const hostile = await hostileHome()
  try {
    // Covers a plain http download and an https one that also follows a redirect, so both kinds of
    // run are tried with the hostile home.
    for (const url of [`${plain.origin}/byo/byo_${T3}`, `${secure.origin}/byo/byo_${T2}`]) {
      const r = await hostile.withHome(() => runToDone(connector, ['connect', url, {}]))
      // Checked after each run with the url as the message, so a failure names the download that
      // read the file.
      assert.deepEqual(hostile.asked, [], url)
      assert.deepEqual(lines(r.events), [url.includes(T3) ? 'local ok' : 'secure ok'])
      assert.equal(doneOf(r.events)[0]?.code, 0)
    }
  } finally {
    await hostile.close()
  }
})
