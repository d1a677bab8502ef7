// The service's answers within bounds: their size, and the pauses a busy service asks for.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { init, LOG_FILE } from '../app/log'
import { app } from './support/electron'
import { startService } from './support/service'
import { until } from './support/until'

app.fireReady()
/**
 * The log's folder comes from init, so the counts below read the same file that the API module
 * writes to.
 */
const logFile = join(init(app)!, LOG_FILE)

let service: Awaited<ReturnType<typeof startService>>
/**
 * Only the type is named here. The module itself is loaded in the before hook, once ORVIK_ORIGIN
 * is set, since a static import would be evaluated ahead of that assignment.
 */
let api: typeof import('../app/main/service-api')
let MAX: number
/**
 * Elapsed milliseconds as the API module sees them. The pause test moves this by hand and it is
 * not set back, so time only goes forward from case to case.
 */
let t = 0
/**
 * A fixed wall clock on a whole second: an HTTP date carries no milliseconds, so wall + 45_000
 * survives toUTCString without rounding.
 */
const wall = Date.parse('2027-01-04T10:00:00Z')

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  api = await import('../app/main/service-api')
  ;({ API_ANSWER_MAX_BYTES: MAX } = await import('../app/constants'))
  // Timers stay real because the network is real; elapsed time and the date are the test's own, so
  // a ten-minute pause passes at once.
  api.setApiClock({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    elapsed: () => t,
    now: () => wall,
  })
})
after(async () => {
  api.setApiClock()
  await service.close()
})
beforeEach(() => api.resetApiState())

/**
 * Counts what reached the service. A call held back by a pause leaves this number unchanged.
 */
const asked = (path: string) => service.requests.filter((r) => r.path === path).length
/**
 * Counts over the whole log file, which keeps earlier entries, so callers compare with a count
 * taken beforehand. No match counts as 0.
 */
const logged = (re: RegExp) => (readFileSync(logFile, 'utf8').match(new RegExp(re, 'g')) ?? []).length

test('a promised length above the bound is refused before its body is read', async () => {
  let closed = false
  service.route('/api/huge-declared', (_req, res) => {
    // 300 MiB are promised but a single byte is sent and the response is never ended, so a reader
    // that waited for the body would hang here.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(300 * 1024 * 1024) })
    res.write('[')
    res.on('close', () => {
      closed = true
    })
    return undefined
  })
  await assert.rejects(api.getJSON('/api/huge-declared'), api.AnswerTooLargeError)
  await until(() => closed)
})

test('an answer without a length is read no further than the bound', async () => {
  let sent = 0
  // Ends the stream even if the reader never stops: 64 MiB in 64 KiB chunks is at most 1024
  // writes.
  const CAP = 64 * 1024 * 1024
  service.route('/api/huge-streamed', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    const chunk = Buffer.alloc(64 * 1024, 0x20)
    let open = true
    res.on('close', () => {
      open = false
    })
    // Writes until the socket's buffer is full, then resumes on drain. This ties the sent count to
    // what the client really takes in; without the wait it would race to CAP regardless of the
    // reader.
    const pump = () => {
      while (open && sent < CAP) {
        sent += chunk.length
        if (!res.write(chunk)) return void res.once('drain', pump)
      }
      res.end()
    }
    pump()
    return undefined
  })
  await assert.rejects(api.getJSON('/api/huge-streamed'), api.AnswerTooLargeError)
  // What the sockets' buffers held besides: far below what a whole read would have taken.
  assert.ok(sent < MAX + 16 * 1024 * 1024, `${sent} bytes sent`)
  // Within the bound, the same way of reading gives the whole answer.
  service.route('/api/large-ok', { json: { pad: 'x'.repeat(MAX - 100) } })
  // The wrapper {"pad":""} adds 10 bytes to the padding, so the body ends 90 bytes under the
  // bound.
  assert.equal(((await api.getJSON('/api/large-ok')) as { pad: string }).pad.length, MAX - 100)
})

test('429 and 503 pause the path for the Retry-After asked, within bounds; other statuses do not', async () => {
  // pauseMs is the pause expected. A request for 999999 seconds is cut to ten minutes, 0 is raised
  // to one second, and a missing or unreadable value gives one minute.
  const cases: { status: number; retryAfter?: string; pauseMs: number }[] = [
    { status: 429, retryAfter: '120', pauseMs: 120_000 },
    { status: 503, retryAfter: new Date(wall + 45_000).toUTCString(), pauseMs: 45_000 },
    { status: 429, retryAfter: '999999', pauseMs: 10 * 60_000 },
    { status: 503, retryAfter: '0', pauseMs: 1000 },
    { status: 429, pauseMs: 60_000 },
    { status: 503, retryAfter: 'soon', pauseMs: 60_000 },
    { status: 500, retryAfter: '300', pauseMs: 0 },
    { status: 401, pauseMs: 0 },
  ]
  for (const [i, c] of cases.entries()) {
    // A path of its own for each case, so that one case's pause cannot hold back the next.
    const path = `/api/busy-${i}`
    const headers: Record<string, string> = c.retryAfter ? { 'retry-after': c.retryAfter } : {}
    service.route(path, { status: c.status, headers, json: {} })
    assert.equal(await api.getJSONOrNothing(path), undefined)
    assert.equal(asked(path), 1)
    if (c.pauseMs > 0) {
      // For '120' this moves the clock 119,999 ms: the call answers nothing and the service still
      // counts one request. One more millisecond ends the pause, and the count goes to 2.
      t += c.pauseMs - 1
      assert.equal(await api.getJSONOrNothing(path), undefined)
      assert.equal(asked(path), 1, `${c.status} ${c.retryAfter}: still paused just before ${c.pauseMs} ms`)
      t += 1
    }
    service.route(path, { json: { back: true } })
    assert.deepEqual(await api.getJSONOrNothing(path), { back: true }, `${c.status} ${c.retryAfter}`)
    assert.equal(asked(path), 2)
  }
})

test('the first non-2xx status of a path is logged once, again after it has answered well', async () => {
  const path = '/api/denied'
  const before = logged(/api status \/api\/denied 401/)
  service.route(path, { status: 401, json: {} })
  // A 401 starts no pause, so all three calls reach the service and yet add just one log line.
  for (let i = 0; i < 3; i++) await api.getJSONOrNothing(path)
  assert.equal(logged(/api status \/api\/denied 401/), before + 1)
  service.route(path, { json: {} })
  await api.getJSONOrNothing(path)
  service.route(path, { status: 401, json: {} })
  await api.getJSONOrNothing(path)
  assert.equal(logged(/api status \/api\/denied 401/), before + 2)
})
