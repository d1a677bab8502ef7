import assert from 'node:assert/strict'
import { after, before, mock, test } from 'node:test'
import { app } from './support/electron'
import { startService } from './support/service'

// Sessions exist only once the runtime is ready.
app.fireReady()

let service: Awaited<ReturnType<typeof startService>>
let getJSON: typeof import('../app/main/service-api')['getJSON']
let setApiClock: typeof import('../app/main/service-api')['setApiClock']
let API_TIMEOUT_MS: number
/** Answers the stalled requests when the file ends, so that the server can close. */
const stalled: (() => void)[] = []

/** Time limits (timers of API_TIMEOUT_MS) set on the mocked clock that have neither fired nor been cleared. */
const pending = new Set<unknown>()

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  ;({ API_TIMEOUT_MS } = await import('../app/constants'))
  ;({ getJSON, setApiClock } = await import('../app/main/service-api'))
  mock.timers.enable({ apis: ['setTimeout'] })
  const set = globalThis.setTimeout
  const clear = globalThis.clearTimeout
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // The HTTP client hands its timers arguments of their own.
    const t = set(() => {
      pending.delete(t)
      fn(...args)
    }, ms)
    // The HTTP client's own timers are not the limit.
    if (ms === API_TIMEOUT_MS) pending.add(t)
    return t
  }) as typeof setTimeout
  globalThis.clearTimeout = ((t: NodeJS.Timeout) => {
    pending.delete(t)
    clear(t)
  }) as typeof clearTimeout
  // The module keeps the clock it found when read; this file hands it the mocked one.
  setApiClock({
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (t) => globalThis.clearTimeout(t),
  })
})

after(async () => {
  setApiClock()
  mock.timers.reset()
  for (const answer of stalled) answer()
  await service.close()
})

/** Real turns of the event loop until the promise settles (the network is real, the clock is not). */
async function settled(
  p: Promise<unknown>,
  turns = 2000,
): Promise<{ value?: unknown; error?: unknown } | undefined> {
  let out: { value?: unknown; error?: unknown } | undefined
  p.then(
    (value) => {
      out = { value }
    },
    (error) => {
      out = { error }
    },
  )
  for (let i = 0; i < turns && !out; i++) await new Promise((r) => setImmediate(r))
  return out
}

test('a request that answered leaves no time limit behind, whatever its status', async () => {
  service.route('/api/ok', { json: { fine: true } })
  service.route('/api/missing', { status: 404, json: { error: 'no' } })
  service.route('/api/broken', { body: '{not json' })
  assert.deepEqual((await settled(getJSON('/api/ok')))?.value, { fine: true })
  assert.equal(pending.size, 0, 'the limit of an answered request is cleared')
  assert.deepEqual(await settled(getJSON('/api/missing')), { value: undefined }, 'a 404 answers nothing')
  assert.equal(pending.size, 0)
  assert.ok((await settled(getJSON('/api/broken')))?.error instanceof SyntaxError)
  assert.equal(pending.size, 0, 'cleared when the body does not parse either')
})

test('a service that does not answer is given up after the limit, on the module clock', async () => {
  service.route('/api/stalled', () => new Promise((resolve) => stalled.push(() => resolve({ json: {} }))))
  const p = getJSON('/api/stalled')
  // The request is on its way, and its limit is running.
  for (let i = 0; i < 50 && pending.size === 0; i++) await new Promise((r) => setImmediate(r))
  assert.equal(pending.size, 1)
  mock.timers.tick(API_TIMEOUT_MS - 1)
  assert.equal(await settled(p, 200), undefined, 'still waiting just before the limit')
  mock.timers.tick(1)
  const out = await settled(p)
  assert.equal((out?.error as Error | undefined)?.name, 'TimeoutError')
  assert.equal(pending.size, 0)
})

test('an answer whose body stalls after its headers is given up after the same limit', async () => {
  // Headers and the start of the list arrive at once; the rest never does.
  service.route('/api/half', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' })
    res.write('{"agents":[')
    stalled.push(() => res.destroy())
    return undefined
  })
  const p = getJSON('/api/half')
  for (let i = 0; i < 200 && service.requests.every((r) => r.path !== '/api/half'); i++)
    await new Promise((r) => setImmediate(r))
  // The headers are in and the body is being read: only the limit can end this now.
  assert.equal(await settled(p, 200), undefined, 'waiting for the rest of the body')
  assert.equal(pending.size, 1, 'the limit still runs while the body is read')
  mock.timers.tick(API_TIMEOUT_MS)
  const out = await settled(p)
  assert.equal((out?.error as Error | undefined)?.name, 'TimeoutError')
  assert.equal(pending.size, 0)
})
