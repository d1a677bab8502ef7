// Setup reports go to the backend named by ORVIK_BACKEND_ORIGIN, here a local server.
import assert from 'node:assert/strict'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, before, test } from 'node:test'

/**
 * Sends reports to a local HTTP server and checks the requests that arrive there. The call gives
 * back nothing to await, so a test takes next() first, then reports, then awaits the arrival; the
 * server stores a request before it wakes the waiter, so the newest entry is complete by then. The
 * backend address is in the environment before the module is loaded.
 */
interface Got {
  method: string
  url: string
  type: string
  body: string
}
let server: Server
const got: Got[] = []
let waiter: (() => void) | undefined
let m: typeof import('../../app/wsl/report')
const TOKEN = `byo_${'0123456789abcdef'.repeat(3)}`

before(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    req.on('end', () => {
      got.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body,
      })
      res.end('ok')
      waiter?.()
    })
  })
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // address below is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  process.env.ORVIK_BACKEND_ORIGIN = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  process.env.ORVIK_REPORT_PATH = '/test/report'
  m = await import('../../app/wsl/report')
})
after(() => server.close())

const next = () =>
  new Promise<void>((r, j) => {
    // Only a bound for a hang: a busy machine may take seconds to send one.
    const t = setTimeout(() => j(new Error('no report arrived')), 30_000)
    waiter = () => {
      clearTimeout(t)
      r()
    }
  })

test('five form fields in order, the detail cut to its last 4000 characters; the call returns at once', async () => {
  const arrived = next()
  // 5000 characters: the 1000 x at the front must be cut, leaving exactly the 4000 y.
  const detail = `${'x'.repeat(1000)}${'y'.repeat(4000)}`
  assert.equal(m.report(`https://orvik.app/byo/${TOKEN}?a=1`, 'import', 'failed', detail), undefined)
  await arrived
  const r = got.at(-1)!
  assert.equal(r.method, 'POST')
  assert.equal(r.url, '/test/report')
  assert.equal(r.type, 'application/x-www-form-urlencoded')
  const form = new URLSearchParams(r.body)
  assert.deepEqual([...form.keys()], ['token', 'step', 'status', 'platform', 'detail'])
  assert.equal(form.get('token'), TOKEN)
  assert.equal(form.get('step'), 'import')
  assert.equal(form.get('status'), 'failed')
  assert.equal(form.get('detail'), 'y'.repeat(4000))
  const platform = form.get('platform') ?? ''
  assert.ok(platform.length > 0 && platform === platform.trim())
})

test('without a byo token, or with a URL that does not parse, nothing is sent', async () => {
  const before = got.length
  m.report('https://orvik.app/byo/byo_short', 'start', 'ok')
  m.report(`not a url ${TOKEN}`, 'start', 'ok')
  m.report(`https://orvik.app/byo/${TOKEN.toUpperCase()}`, 'start', 'ok')
  // Silence cannot be awaited, so a valid report is sent last. Once it arrives, a count just one
  // higher shows that nothing came from the three calls before it.
  const arrived = next()
  m.report(`https://orvik.app/byo/${TOKEN}`, 'start', 'ok')
  await arrived
  assert.equal(got.length, before + 1)
  assert.equal(new URLSearchParams(got.at(-1)!.body).get('detail'), '')
})
