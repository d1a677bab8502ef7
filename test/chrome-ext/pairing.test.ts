// The pairing against real requests on a real listener, on free ports picked here.
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterEach, beforeEach, mock, test } from 'node:test'
import {
  CANCELLED,
  deps,
  INVALID_CODE,
  NO_PORT,
  type StartOptions,
  start,
  stop,
} from '../../app/chrome-ext/pairing'
import {
  EXT_ID,
  PAIR_CACHE_CONTROL,
  PAIR_CONTENT_TYPE,
  PAIR_HEADERS_TIMEOUT_MS,
  PAIR_MARKER_HEADER,
  PAIR_MAX_CONNECTIONS,
  PAIR_PATH,
  PORTS,
  STORE_URL,
  TTL_MS,
} from '../../app/constants'
import { type Answer, type Ask, answer, ask, close, FROM_EXT, freePorts, occupy, WITH_MARKER } from './http'

/**
 * Copied while the module loads, before beforeEach overwrites deps. It serves both to restore deps
 * and to check the real values.
 */
const real = { ...deps }
let ports: number[]
let clock: number
let opened: string[]
let picked: unknown[]
let held: Server[]

const opener = async () => {}

beforeEach(async () => {
  ports = await freePorts(3)
  // Time for the pairing's own clock moves only when a test adds to this. The stop timer does not
  // follow it; that runs on setTimeout.
  clock = 1_700_000_000_000
  opened = []
  picked = []
  held = []
  // Assigns into the shared object, since the pairing module reads its dependencies from that same
  // object.
  Object.assign(deps, {
    // Reads the variable at each call, so a later "clock +=" takes effect on a pairing already
    // started.
    now: () => clock,
    ports,
    openInChrome: async (url: string) => {
      opened.push(url)
      return 'chrome' as const
    },
  })
})

afterEach(async () => {
  mock.timers.reset()
  stop()
  // Also puts back ttlMs, which some tests change and beforeEach does not set.
  Object.assign(deps, real)
  await Promise.all(held.map(close))
})

/**
 * The overrides are spread last, so an explicit undefined wins too: pairing({ crew: undefined })
 * really passes undefined, not the default crew.
 */
function pairing(extra: Partial<StartOptions> = {}): StartOptions {
  return {
    code: '123456',
    name: 'Kitchen laptop',
    crew: { id: 'c1' },
    onPicked: (p) => picked.push(p),
    ...extra,
  }
}

test('the real constants', () => {
  // Looks at the saved copy, because deps already holds the test ports by now.
  assert.deepEqual(real.ports, [47613, 47614, 47615])
  assert.deepEqual(PORTS, real.ports)
  assert.equal(real.ttlMs, 600_000)
  assert.equal(TTL_MS, 600_000)
  // Chrome extension ids are 32 letters from a to p.
  assert.match(EXT_ID, /^[a-p]{32}$/)
  assert.ok(STORE_URL.startsWith('https://chromewebstore.google.com/'))
  assert.ok(STORE_URL.endsWith(EXT_ID))
})

test('the extension fetches the code once, then the listener is gone', async () => {
  assert.deepEqual(await start(pairing(), opener), { ok: true, opened: 'chrome' })
  assert.deepEqual(opened, [STORE_URL])
  const first = answer(await ask(ports[0]!))
  assert.equal(first.status, 200)
  // Compared as text, which also fixes the order of the keys and that no spaces are sent.
  assert.equal(first.body, '{"code":"123456","name":"Kitchen laptop"}')
  assert.equal(first.headers['content-type'], PAIR_CONTENT_TYPE)
  assert.equal(first.headers['cache-control'], PAIR_CACHE_CONTROL)
  assert.equal(first.headers['access-control-allow-origin'], `chrome-extension://${EXT_ID}`)
  assert.deepEqual(picked, [{ crew: { id: 'c1' } }])
  // Asked as soon as the first answer has been read to its end, so the listener must stop
  // accepting by then and not some time later.
  assert.equal(await ask(ports[0]!), 'ECONNREFUSED')
  assert.deepEqual(picked, [{ crew: { id: 'c1' } }])
})

test('without an Origin header the marker stands in, and no allow-origin header is sent', async () => {
  await start(pairing({ crew: undefined }), opener)
  const a = answer(await ask(ports[0]!, WITH_MARKER))
  assert.equal(a.status, 200)
  assert.equal(a.headers['access-control-allow-origin'], undefined)
  assert.equal(a.headers['content-type'], PAIR_CONTENT_TYPE)
  // A crew left undefined reaches onPicked as null.
  assert.deepEqual(picked, [{ crew: null }])
})

/**
 * The rows built on FROM_EXT keep the right origin and change only the method or the path, so a
 * refusal there can only come from that change.
 */
const refused: [string, Ask][] = [
  ['another method', { ...FROM_EXT, method: 'POST' }],
  ['a preflight', { method: 'OPTIONS', headers: { origin: `chrome-extension://${EXT_ID}` } }],
  ['another path', { ...FROM_EXT, path: '/' }],
  ['the path with a query', { ...FROM_EXT, path: `${PAIR_PATH}?x=1` }],
  ['the path with a trailing slash', { ...FROM_EXT, path: `${PAIR_PATH}/` }],
  ['another extension', { headers: { origin: `chrome-extension://${'a'.repeat(32)}` } }],
  ['the extension id in another scheme', { headers: { origin: `https://${EXT_ID}` } }],
  ['a web page', { headers: { origin: 'https://example.com' } }],
  ['an opaque origin', { headers: { origin: 'null' } }],
  ['a web page with the marker', { headers: { origin: 'https://example.com', [PAIR_MARKER_HEADER]: '1' } }],
  ['no origin and no marker', { headers: {} }],
  ['an empty Origin header, with the marker', { headers: { origin: '', [PAIR_MARKER_HEADER]: '1' } }],
  ['no origin and a wrong marker', { headers: { [PAIR_MARKER_HEADER]: 'yes' } }],
  ['a foreign host name (a rebound web page)', { headers: { ...WITH_MARKER.headers, host: 'evil.example' } }],
]

test('every other request gets a bare 404 and the code stays pending', async () => {
  await start(pairing(), opener)
  for (const [what, a] of refused) {
    const r = answer(await ask(ports[0]!, a))
    assert.equal(r.status, 404, what)
    // Node adds headers such as Date by itself, so an empty list means the listener suppresses
    // those too.
    assert.deepEqual(r.raw, [], what)
    assert.equal(r.body, '', what)
  }
  assert.deepEqual(picked, [])
  // One proper request at the end shows that none of the refused ones used up the code.
  assert.equal(answer(await ask(ports[0]!)).status, 200)
})

test('localhost names this computer as well', async () => {
  await start(pairing(), opener)
  const r = answer(await ask(ports[0]!, { headers: { ...FROM_EXT.headers, host: `localhost:${ports[0]}` } }))
  assert.equal(r.status, 200)
})

test('after exp the listener answers 204 even before the timer; at exp the code is still served', async () => {
  await start(pairing(), opener)
  // Expiry is strict: 600,001 ms after the start the answer is 204, while exactly 600,000 ms after
  // it, as checked further down, the code is still served.
  clock += TTL_MS + 1
  const late = answer(await ask(ports[0]!))
  assert.equal(late.status, 204)
  assert.equal(late.body, '')
  assert.equal(late.headers['content-type'], PAIR_CONTENT_TYPE)
  assert.equal(late.headers['cache-control'], PAIR_CACHE_CONTROL)
  assert.equal(late.headers['access-control-allow-origin'], `chrome-extension://${EXT_ID}`)
  // A second late request gets 204 as well, so an expired answer does not close the listener.
  assert.equal(answer(await ask(ports[0]!, WITH_MARKER)).status, 204)
  assert.deepEqual(picked, [])

  // The new pairing counts its lifetime from the moved clock, so adding TTL_MS once lands exactly
  // on its end.
  await start(pairing(), opener)
  clock += TTL_MS
  assert.equal(answer(await ask(ports[0]!)).status, 200)
})

test('the stop timer ends the pairing after its lifetime', async () => {
  // the request clock stays put: only the timer can end this pairing
  mock.timers.enable({ apis: ['setTimeout'] })
  // Must come after the mock is enabled, or the stop timer would be a real one that tick cannot
  // move.
  await start(pairing(), opener)
  mock.timers.tick(TTL_MS - 1)
  // A PUT is refused without using up the code, so the 404 merely proves that the listener is
  // still up.
  assert.equal(answer(await ask(ports[0]!, { ...FROM_EXT, method: 'PUT' })).status, 404)
  mock.timers.tick(1)
  assert.equal(await ask(ports[0]!), 'ECONNREFUSED')
  assert.deepEqual(picked, [])
})

test('a second start replaces the first silently', async () => {
  const firstPicked: unknown[] = []
  await start(pairing({ code: '111111', onPicked: (p) => firstPicked.push(p) }), opener)
  await start(pairing({ code: '222222', crew: 'second' }), opener)
  // The second pairing answers on the first port, so the earlier listener had let go of it before
  // the new one was bound.
  const answers = await Promise.all(ports.map((p) => ask(p)))
  assert.deepEqual(
    answers.map((a) => (typeof a === 'string' ? a : a.body)),
    ['{"code":"222222","name":"Kitchen laptop"}', 'ECONNREFUSED', 'ECONNREFUSED'],
  )
  // The replaced pairing is not told: its onPicked is never called.
  assert.deepEqual(firstPicked, [])
  assert.deepEqual(picked, [{ crew: 'second' }])
})

test('starts that overlap leave one listener, serving the last code', async () => {
  // Both calls are made in the same turn, so the second begins while the first is unfinished. The
  // first resolves with CANCELLED instead of throwing.
  const [a, b] = await Promise.all([
    start(pairing({ code: '111111' }), opener),
    start(pairing({ code: '222222' }), opener),
  ])
  assert.deepEqual(a, { ok: false, error: CANCELLED })
  assert.deepEqual(b, { ok: true, opened: 'chrome' })
  // All three ports are asked because it does not matter which one the surviving pairing got, only
  // that exactly one answers.
  const answers = await Promise.all(ports.map((p) => ask(p)))
  const served = answers.filter((x): x is Answer => typeof x !== 'string')
  assert.deepEqual(
    served.map((x) => x.body),
    ['{"code":"222222","name":"Kitchen laptop"}'],
  )
})

test('a busy port is skipped; with all busy the start fails and the earlier pairing is over', async () => {
  held.push(await occupy(ports[0]))
  assert.equal((await start(pairing(), opener)).ok, true)
  assert.equal(answer(await ask(ports[0]!)).status, 418)
  assert.equal(answer(await ask(ports[1]!)).status, 200)

  const earlierPicked: unknown[] = []
  // The request above used up the previous pairing, so a new one is needed. The first port is
  // still taken, which puts this one on the second.
  await start(pairing({ onPicked: (p) => earlierPicked.push(p) }), opener)
  const earlier = ports[1]!
  const others = await freePorts(3)
  for (const p of others) held.push(await occupy(p))
  // The port list is read at each start, so replacing it here affects the next start only and not
  // the running listener.
  deps.ports = others
  opened = []
  assert.deepEqual(await start(pairing({ code: '654321' }), opener), { ok: false, error: NO_PORT })
  assert.deepEqual(opened, [])
  // The earlier listener is closed even though no new one could replace it.
  assert.equal(await ask(earlier), 'ECONNREFUSED')
  assert.deepEqual(earlierPicked, [])
})

test('invalid codes are refused and the running pairing is untouched', async () => {
  await start(pairing(), opener)
  opened = []
  // Wrong lengths, letters and blanks in several places. Trimming the input first would wrongly
  // let ' 123456' and '123456\n' through, and the full-width digits are digits in Unicode but not
  // 0 to 9.
  for (const code of [
    '12345',
    '1234567',
    '123 456',
    '12a456',
    ' 123456',
    '123456\n',
    '１２３４５６',
    '',
    undefined,
    null,
  ]) {
    assert.deepEqual(await start(pairing({ code }), opener), { ok: false, error: INVALID_CODE }, String(code))
  }
  assert.deepEqual(opened, [])
  // The code has to be checked before the running pairing is ended, unlike the case of no free
  // port, which does end it.
  assert.equal(answer(await ask(ports[0]!)).body, '{"code":"123456","name":"Kitchen laptop"}')
})

test('a number code is taken as its text', async () => {
  assert.equal((await start(pairing({ code: 987654 }), opener)).ok, true)
  assert.equal(JSON.parse(answer(await ask(ports[0]!)).body).code, '987654')
})

test('the name defaults to "Chrome" and is cut to 60 characters', async () => {
  // 59 letters and two emoji are 61 characters but 63 UTF-16 units, as each emoji takes two. The
  // cut must count whole characters: slicing at 60 units would leave half an emoji.
  const long = `${'é'.repeat(59)}😀😀`
  const cases: [unknown, string][] = [
    [undefined, 'Chrome'],
    ['', 'Chrome'],
    [42, '42'],
    ['x'.repeat(61), 'x'.repeat(60)],
    [long, `${'é'.repeat(59)}😀`],
  ]
  for (const [name, sent] of cases) {
    await start(pairing({ name }), opener)
    assert.equal(JSON.parse(answer(await ask(ports[0]!)).body).name, sent, String(name))
  }
})

test('an onPicked that throws does not keep the pairing alive', async () => {
  await start(
    pairing({
      onPicked: () => {
        throw new Error('page gone')
      },
    }),
    opener,
  )
  // The code is still delivered although the callback throws, and the next request finds the
  // listener closed.
  assert.equal(answer(await ask(ports[0]!)).status, 200)
  assert.equal(await ask(ports[0]!), 'ECONNREFUSED')
})

test('stop is safe at any time and closes the listener', async () => {
  // Nothing has been started in this test yet, and the call must still not throw.
  stop()
  await start(pairing(), opener)
  stop()
  stop()
  assert.equal(await ask(ports[0]!), 'ECONNREFUSED')
  assert.deepEqual(picked, [])
})

test('a burst of foreign requests all get 404; the right origin gets the code exactly once', async () => {
  await start(pairing(), opener)
  const foreign: Ask[] = [
    { headers: { origin: 'https://example.com' } },
    { headers: { origin: `chrome-extension://${'b'.repeat(32)}` } },
    { headers: {} },
    { ...FROM_EXT, method: 'POST' },
  ]
  // The index modulo four deals the kinds out evenly, ten requests of each.
  const burst = Array.from({ length: 40 }, (_, i) => ask(ports[0]!, foreign[i % foreign.length]))
  const all = await Promise.all(burst)
  assert.ok(all.every((a) => typeof a !== 'string' && a.status === 404 && a.body === ''))
  assert.deepEqual(picked, [])

  // All 25 are sent together. The first 20 results are the foreign ones and the last 5 come from
  // the right origin, which is why the slices below cut at 20.
  const mixed = await Promise.all([
    ...Array.from({ length: 20 }, (_, i) => ask(ports[0]!, foreign[i % foreign.length])),
    ...Array.from({ length: 5 }, () => ask(ports[0]!)),
  ])
  const got = mixed.slice(20).filter((a) => typeof a !== 'string' && a.status === 200)
  // The other four may get another answer or a refused connection, but not a second 200.
  assert.equal(got.length, 1)
  // a foreign request is never answered with anything but 404 (or finds the listener gone)
  for (const a of mixed.slice(0, 20)) assert.ok(typeof a === 'string' || a.status === 404)
  assert.deepEqual(picked, [{ crew: { id: 'c1' } }])
})

/** A connection that has sent only the start of its request; resolves once the listener has it. */
function trickle(port: number): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The blank line that ends the headers is left out, so the server keeps waiting and never
      // has a complete request to handle.
      socket.write(`GET ${PAIR_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)
      const opened = Date.now()
      // Registered right away, so a close during the 50 ms wait below is not missed.
      const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)))
      // Nobody reads this socket. Without resume, unread data would hold back its end, and the
      // close would not be seen.
      socket.resume()
      setTimeout(() => resolve({ socket, closed }), 50)
    })
    // Once the promise is resolved the reject does nothing, but the handler still absorbs a first
    // connection reset, which would otherwise be thrown as uncaught.
    socket.once('error', reject)
  })
}

/** How long until the connection was closed, or "open" when it still is after `ms`. */
async function closedWithin(
  c: { socket: Socket; closed: Promise<number> },
  ms: number,
): Promise<number | 'open'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const r = await Promise.race([
    c.closed,
    new Promise<'open'>((r) => (timer = setTimeout(() => r('open'), ms))),
  ])
  // A timer left running would keep the process up after the race is decided.
  clearTimeout(timer)
  // Done in either case, so an 'open' result does not leave the connection behind.
  c.socket.destroy()
  return r
}

// Only the expiring pairing has a short life: the others must not expire while a busy machine is slow
// to get to their ending.
const endings: [string, number, () => Promise<unknown>][] = [
  ['stopped', 600_000, async () => stop()],
  ['handed out', 600_000, () => ask(ports[0]!)],
  ['expired', 100, () => new Promise((r) => setTimeout(r, 150))],
]
// Makes one test per ending. The endings read ports only when called, because beforeEach fills it
// anew for each test.
for (const [how, ttlMs, end] of endings) {
  test(`a pairing ${how}: every open connection of its listener is closed at once`, async () => {
    // Set before start, so that the pairing gets this lifetime; afterEach restores the real one.
    deps.ttlMs = ttlMs
    await start(pairing(), opener)
    const slow = await trickle(ports[0]!)
    await end()
    // Well before the header time limit would close it anyway.
    assert.notEqual(await closedWithin(slow, PAIR_HEADERS_TIMEOUT_MS - 500), 'open')
  })
}

test('a request that does not send its headers within a few seconds is dropped', async () => {
  await start(pairing(), opener)
  const slow = await trickle(ports[0]!)
  const after = await closedWithin(slow, PAIR_HEADERS_TIMEOUT_MS + 5000)
  assert.notEqual(after, 'open')
  // The lower bound shows that the header limit closed the connection and not something earlier.
  // The 100 ms are slack for times measured at two ends.
  assert.ok(typeof after === 'number' && after >= PAIR_HEADERS_TIMEOUT_MS - 100, String(after))
  // The code is still there for the extension.
  assert.equal(answer(await ask(ports[0]!)).status, 200)
})

/** Everything the listener sends on one connection until it closes it (bounded). */
function rawExchange(port: number, first: string, then?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = ''
    let sent = false
    const socket = connect(port, '127.0.0.1', () => socket.write(first))
    // Guards against a connection that stays open. The reject comes before the close event caused
    // by destroy, so the resolve there no longer has any effect.
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`the connection was not closed; got ${JSON.stringify(got)}`))
    }, 15_000)
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => {
      got += d
      // A second request on the same connection, once the first answer is in.
      if (then !== undefined && !sent && got.includes('\r\n\r\n')) {
        // Without the flag each further piece of data would send the second request again.
        sent = true
        socket.write(then)
      }
    })
    // A close event follows every socket error, so a reset connection still resolves with whatever
    // had arrived.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(got)
    })
  })
}

test('a HEAD gets its 404 and the connection closes, as after any other answer', async () => {
  await start(pairing(), opener)
  const port = ports[0]!
  const head = `HEAD ${PAIR_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: chrome-extension://${EXT_ID}\r\n\r\n`
  const get = `GET ${PAIR_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: chrome-extension://${EXT_ID}\r\n\r\n`
  const got = await rawExchange(port, head, get)
  // These are all the bytes of the connection: a status line with no headers, and nothing for the
  // GET sent after it. A connection kept alive would have answered that GET with the code.
  assert.equal(got, 'HTTP/1.1 404 Not Found\r\n\r\n')
  // The code was never handed over on that connection.
  assert.deepEqual(picked, [])
  assert.equal(answer(await ask(port)).status, 200)
})

test('a flood of connections is capped: one more than the cap is closed at once, with nothing sent', async () => {
  await start(pairing(), opener)
  const port = ports[0]!
  // Holds client connections and hides the outer list of servers, so these are destroyed in the
  // test itself and not in afterEach.
  const held = []
  // Opened one after another, each with the 50 ms wait of trickle, so the listener has had time to
  // count them all before the extra one arrives.
  for (let i = 0; i < PAIR_MAX_CONNECTIONS; i++) held.push(await trickle(port))
  // Without a cap it would stay open until the headers time limit, and then get its 408.
  const extra = await rawExchange(port, `GET ${PAIR_PATH} HTTP/1.1\r\n`)
  assert.equal(extra, '')
  for (const c of held) c.socket.destroy()
  await Promise.all(held.map((c) => c.closed))
  // Once the flood is gone the extension gets its code (the listener counts the closed ones on its next turn).
  let a = await ask(port)
  // Up to 50 more tries, 20 ms apart, about 1 s in all. The loop ends at the first real answer,
  // since the code is served only once.
  for (let i = 0; typeof a === 'string' && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20))
    a = await ask(port)
  }
  assert.equal(answer(a).status, 200)
})

/** The local addresses the system lists as listening on `port`, IPv4 and IPv6 (Linux's socket tables). */
function listeningOn(port: number): string[] {
  const found: string[] = []
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let table = ''
    try {
      table = readFileSync(file, 'utf8')
    } catch {
      // A system without IPv6 may lack the second table, which then adds nothing.
      continue
    }
    for (const row of table.split('\n').slice(1)) {
      // The fields are row number, local address, remote address and state. Rows are indented, so
      // without the trim an empty first field would shift them all by one.
      const [, local, , st] = row.trim().split(/\s+/)
      // 0A is the listening state. The empty string after the last newline has no local field and
      // is skipped here too.
      if (!local || st !== '0A') continue
      const [addr, hexPort] = local.split(':') as [string, string]
      if (Number.parseInt(hexPort, 16) !== port) continue
      // Each 32-bit word of the address is written in the host's (little-endian) byte order.
      const bytes = (addr.match(/../g) ?? []).map((h) => Number.parseInt(h, 16))
      // 0100007F gives the bytes 1, 0, 0, 127, which reversed read 127.0.0.1. An IPv6 address has
      // four such words, each reversed on its own.
      const words = Array.from({ length: bytes.length / 4 }, (_, i) =>
        bytes.slice(i * 4, i * 4 + 4).reverse(),
      )
      found.push(
        v6
          ? `[${words
              .flat()
              .map((b) => b.toString(16).padStart(2, '0'))
              .join('')}]`
          : words.flat().join('.'),
      )
    }
  }
  return found
}

test('the listener is bound to the loopback address alone, as the system lists it', async () => {
  assert.ok(existsSync('/proc/net/tcp'), 'this test reads the socket tables of Linux')
  await start(pairing(), opener)
  assert.deepEqual(listeningOn(ports[0]!), ['127.0.0.1'])
  stop()
  // Read right after stop() with no await between, so the port must be given up before stop
  // returns.
  assert.deepEqual(listeningOn(ports[0]!), [])
})
