// The image download against a real HTTPS server on 127.0.0.1 whose certificate only this test trusts.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, beforeEach, mock, test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { get, getText, setDownloadEnv } from '../../app/wsl/download'
import { digestFor, fetchImage, SUMS_DEADLINE_MS, SUMS_MAX_BYTES } from '../../app/wsl/rootfs'
import { IMAGE_NAME, type ImageServer, startImageServer } from '../support/https-image-server'

/**
 * Three whole MiB plus a tail of 12,345 bytes (3,158,073 in all), so the size is not a round
 * number of MiB while progress reports it as 3. Random content makes any stale, missing or
 * repeated stretch show up in the byte comparisons.
 */
const IMAGE = randomBytes(3 * 1_048_576 + 12_345)
let server: ImageServer
let tmp: string
let dir: string

// One server and one parent directory serve all the tests, so whatever a test changes on them has
// to be undone in beforeEach.
before(async () => {
  server = await startImageServer({ image: IMAGE })
  tmp = mkdtempSync(join(tmpdir(), 'orvik-download-'))
})
after(async () => {
  setDownloadEnv()
  await server.close()
  rmSync(tmp, { recursive: true, force: true })
})
// Settings and the request log live on the shared server, so both are reset here; the log is
// emptied in place and stays the same array. The new directory matters as much: an image left by
// an earlier test would count as cached and suppress the download.
beforeEach(() => {
  server.behave({})
  server.requests.length = 0
  setDownloadEnv({ ca: server.ca })
  dir = mkdtempSync(join(tmp, 'base-'))
})

const imagePath = () => join(dir, IMAGE_NAME)
const SUMS = { maxBytes: SUMS_MAX_BYTES, deadlineMs: SUMS_DEADLINE_MS, what: 'checksum list' }

/**
 * Runs one whole fetch and turns a rejection into `error`, so the returned promise does not reject
 * and a test can start it without awaiting it at once. `events` and `at` run in parallel: at[i] is
 * the wall time at which events[i] arrived.
 */
async function fetchAll(
  maxBytes?: number,
): Promise<{ events: ComputerEvent[]; at: number[]; path?: string; error?: string }> {
  const events: ComputerEvent[] = []
  const at: number[] = []
  try {
    // Without a bound the maxBytes key is left out altogether rather than passed as undefined, so
    // fetchImage applies its own limit.
    const path = await fetchImage(
      { base: server.base, name: IMAGE_NAME, dir, ...(maxBytes ? { maxBytes } : {}) },
      (ev) => {
        events.push(ev)
        at.push(Date.now())
      },
    )
    return { events, at, path }
  } catch (e) {
    return { events, at, error: (e as Error).message }
  }
}

/**
 * Every request except those for the checksum list, redirect hops included: a download that
 * follows five redirects counts as six.
 */
const imageRequests = () => server.requests.filter((r) => !r.path.endsWith('SHA256SUMS'))

test('the checksum list: first line naming the image exactly, with or without "*"', () => {
  // Each digest is a different repeated letter, so the result tells which line was taken. The
  // .zsync and x- lines must be passed over, and d1 must win over d2 because its line comes first,
  // despite the blanks around it.
  const d1 = 'a'.repeat(64)
  const d2 = 'b'.repeat(64)
  const list = [
    `${'c'.repeat(64)}  ${IMAGE_NAME}.zsync`,
    `${'d'.repeat(64)} *x-${IMAGE_NAME}`,
    `  ${d1} *${IMAGE_NAME}  `,
    `${d2}  ${IMAGE_NAME}`,
  ].join('\n')
  assert.equal(digestFor(list, IMAGE_NAME), d1)
  // A tab as separator and a CRLF line end are accepted too.
  assert.equal(digestFor(`${d2}\t${IMAGE_NAME}\r\n`, IMAGE_NAME), d2)
  assert.equal(digestFor(`${d2}  other.tar.gz\n\n`, IMAGE_NAME), undefined)
})

test('a fresh download: progress from 0, the verified image in place, no .part left', async () => {
  const r = await fetchAll()
  assert.equal(r.error, undefined)
  assert.equal(r.path, imagePath())
  assert.deepEqual(readFileSync(imagePath()), IMAGE)
  assert.equal(existsSync(`${imagePath()}.part`), false)
  assert.deepEqual(r.events[0], { type: 'progress', step: 'wsl-image', pct: 0, gotMb: 0, totalMb: 3 })
  // The first chunk always reports.
  assert.ok(r.events.length >= 2)
  for (const ev of r.events) assert.equal(ev.totalMb, 3)
})

test('progress comes at most once a second while the body trickles in', async () => {
  // If the pieces arrive on time, at about 0, 600, 1200, 1800 and 2400 ms, the reports fall at 0,
  // 1200 and 2400; with the opening event that makes four. The range of 3 to 5 below leaves room
  // for timing.
  server.behave({ pieces: 5, pieceDelayMs: 600 })
  const r = await fetchAll()
  assert.equal(r.error, undefined)
  // After the opening event and the first chunk's, events are at least a second apart.
  const chunkTimes = r.at.slice(1)
  for (let i = 1; i < chunkTimes.length; i++) assert.ok(chunkTimes[i]! - chunkTimes[i - 1]! >= 1000)
  assert.ok(r.events.length >= 3 && r.events.length <= 5, `got ${r.events.length} events`)
  // A missing pct becomes -1, which cannot pass: it breaks the ascending order after the opening
  // 0, or fails the last check.
  const pcts = r.events.map((e) => e.pct ?? -1)
  // Equal to its own sorted copy means the percentage never goes back. The copy is needed because
  // sort works in place, and the comparator because the default order compares numbers as text.
  assert.deepEqual(
    pcts,
    [...pcts].sort((a, b) => a - b),
  )
  assert.ok(pcts.at(-1)! > 0)
})

test('without content-length every event has pct 0 and totalMb null, and gotMb still grows', async () => {
  server.behave({ noLength: true, pieces: 4, pieceDelayMs: 600 })
  const r = await fetchAll()
  assert.equal(r.error, undefined)
  assert.deepEqual(readFileSync(imagePath()), IMAGE)
  for (const ev of r.events) {
    assert.equal(ev.pct, 0)
    assert.equal(ev.totalMb, null)
  }
  assert.ok(r.events.at(-1)!.gotMb! >= 1)
})

test('a cached image with the right digest is used as it is; a wrong one is downloaded again', async () => {
  // Only image requests must be absent for a cached copy; imageRequests leaves the checksum list
  // out of the count.
  writeFileSync(imagePath(), IMAGE)
  const cached = await fetchAll()
  assert.equal(cached.path, imagePath())
  assert.deepEqual(cached.events, [])
  assert.deepEqual(imageRequests(), [])

  // A truncated copy with a wrong last byte: 1001 bytes, of which the first 1000 are right.
  writeFileSync(imagePath(), Buffer.concat([IMAGE.subarray(0, 1000), Buffer.from('x')]))
  const again = await fetchAll()
  assert.equal(again.error, undefined)
  // The log was not cleared after the cached run, so exactly one request also confirms that the
  // first run made none.
  assert.equal(imageRequests().length, 1)
  assert.deepEqual(readFileSync(imagePath()), IMAGE)
  assert.ok(again.events.length > 0)
})

test('a digest listed in upper case: a cached image still counts, and a download verifies', async () => {
  server.behave({ sums: server.sumsFor(server.digest.toUpperCase()) })
  writeFileSync(imagePath(), IMAGE)
  const cached = await fetchAll()
  assert.equal(cached.error, undefined)
  assert.deepEqual(imageRequests(), [], 'no download of a copy that matches')
  // With the cached copy gone, the second run has to download and compare its own digest with the
  // upper-case one.
  rmSync(imagePath())
  const fresh = await fetchAll()
  assert.equal(fresh.error, undefined)
  assert.deepEqual(readFileSync(imagePath()), IMAGE)
})

test('a partial file from an earlier run is overwritten, never continued', async () => {
  // A leftover longer than the image, and one that is the image's true beginning: neither may survive.
  for (const leftover of [randomBytes(IMAGE.length + 4096), IMAGE.subarray(0, 500_000)]) {
    // The longer leftover would leave 4096 stray bytes if the file were not truncated; the true
    // beginning would tempt a resume, which the missing Range header rules out.
    writeFileSync(`${imagePath()}.part`, leftover)
    const r = await fetchAll()
    assert.equal(r.error, undefined)
    assert.deepEqual(readFileSync(imagePath()), IMAGE)
    assert.equal(imageRequests().at(-1)!.headers.range, undefined)
    // Otherwise the next round would find a valid cached image and never touch its leftover.
    rmSync(imagePath())
  }
})

test('no checksum line, or a digest that does not match: the reason, and no image or .part left', async () => {
  // The only line names a longer file, so no digest is found and the run ends before the image is
  // requested.
  server.behave({ sums: `${server.digest}  ${IMAGE_NAME}.other\n` })
  assert.equal((await fetchAll()).error, 'no checksum for rootfs')
  assert.deepEqual(imageRequests(), [])

  // A well-formed digest that does not match lets the download run to its end, so the failure
  // comes from the comparison and the .part file has to be removed afterwards.
  server.behave({ sums: server.sumsFor('f'.repeat(64)) })
  const r = await fetchAll()
  assert.equal(r.error, 'rootfs checksum mismatch')
  assert.equal(existsSync(`${imagePath()}.part`), false)
  assert.equal(existsSync(imagePath()), false)
})

test('an image that cannot be put in place fails the download and leaves no .part behind', async () => {
  // Seconds between the first piece and the rename: room for a busy machine to take the name first.
  server.behave({ pieces: 4, pieceDelayMs: 1000 })
  // Not awaited, because the test has to act while the download is under way; the .part file is
  // the sign that writing has begun.
  const run = fetchAll()
  const until = Date.now() + 30_000
  while (!existsSync(`${imagePath()}.part`) && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
  // Something else took the image's name while the download ran: the rename cannot replace it.
  mkdirSync(imagePath())
  writeFileSync(join(imagePath(), 'x'), '')
  const r = await run
  // The message comes from the operating system's refusal, so only its presence is checked.
  assert.ok(r.error !== undefined && r.error !== '')
  assert.equal(existsSync(`${imagePath()}.part`), false)
})

test('redirects: five relative or absolute ones are followed, a sixth fails with its status', async () => {
  for (const style of ['relative', 'absolute'] as const) {
    server.behave({ redirects: 5, redirectStyle: style })
    const r = await fetchAll()
    assert.equal(r.error, undefined, style)
    assert.deepEqual(readFileSync(imagePath()), IMAGE)
    // Five redirects and the final answer.
    assert.equal(imageRequests().length, 6)
    // Both the image and the log must go before the second style, or it would find a cached copy
    // and send no image request.
    rmSync(imagePath())
    server.requests.length = 0
  }
  // The sixth hop is answered 301 by the stand-in (the first five alternate 302 and 301).
  server.behave({ redirects: 6 })
  assert.equal((await fetchAll()).error, 'HTTP 301')
  // All six answers were redirects; the sixth is not followed, so no seventh request is sent.
  assert.equal(imageRequests().length, 6)
  server.behave({ imageStatus: 404 })
  assert.equal((await fetchAll()).error, 'HTTP 404')
})

test('a connection that goes silent, before the answer or in the middle of the body, is given up', async () => {
  // Real sockets on real time: the limit and the gaps are far apart, so that a busy machine does not
  // turn a slow body into a stall.
  setDownloadEnv({ ca: server.ca, idleMs: 1500 })
  server.behave({ stallAfter: 200_000 })
  const started = Date.now()
  const mid = await fetchAll()
  // The 1500 ms limit set above appears in the message as seconds.
  assert.equal(mid.error, 'download stalled: no data for 1.5 s')
  assert.ok(Date.now() - started < 30_000, 'given up, not waited out')
  assert.equal(existsSync(imagePath()), false)
  assert.equal(existsSync(`${imagePath()}.part`), false)

  server.behave({ headerDelayMs: 6000 })
  assert.match((await fetchAll()).error ?? '', /stalled/)
  // A slow body that never stays silent for the limit is not a stall.
  server.behave({ pieces: 4, pieceDelayMs: 100 })
  assert.equal((await fetchAll()).error, undefined)
})

test('TLS only: an untrusted certificate, an http address and a redirect to http all fail', async () => {
  setDownloadEnv()
  await assert.rejects(getText(`${server.base}SHA256SUMS`, SUMS), /certificate/)
  setDownloadEnv({ ca: server.ca })
  // The port is the running server's, so the failure has to come from the protocol check and not
  // from a closed port.
  await assert.rejects(getText(`http://127.0.0.1:${new URL(server.origin).port}/x`, SUMS), /not https/)
  server.behave({ redirects: 1, redirectLocation: `http://127.0.0.1:${new URL(server.origin).port}/x` })
  // The first address is https, so this shows that the check also covers the target of a redirect.
  await assert.rejects(get(server.base + IMAGE_NAME), /not https/)
  // The same server answers once the certificate is trusted, so the refusals above were not caused
  // by a dead server.
  assert.equal(await getText(`${server.base}SHA256SUMS`, SUMS), server.sumsFor(server.digest))
})

/**
 * Waits on the event loop alone (real I/O, no timers), so that it also works under fake clocks; gives
 * up after a generous stretch of real time, which only a hang reaches.
 */
async function settled<T>(what: () => T | undefined, label: string): Promise<T> {
  const end = performance.now() + 20_000
  while (performance.now() < end) {
    const v = what()
    // Both undefined and false mean "not yet", so a plain condition can be passed as well as a
    // lookup.
    if (v !== undefined && v !== false) return v
    await new Promise((r) => setImmediate(r))
  }
  throw new Error(`never came: ${label}`)
}

const sumsRequest = () => server.requests.find((r) => r.path.endsWith('SHA256SUMS'))

test('the checksum list has a size bound: promised or sent, a list above it fails and its connection goes', async () => {
  assert.ok(SUMS_MAX_BYTES >= 64 * 1024 && SUMS_MAX_BYTES <= 1024 * 1024)
  // The valid line sits beyond the bound: a client that read everything would succeed, and one
  // that merely cut the list off would report a missing checksum instead.
  const big = `${'#'.repeat(SUMS_MAX_BYTES)}\n${server.sumsFor(server.digest)}`
  // With false the length is announced up front; with true the excess shows only as the bytes
  // arrive.
  for (const sumsNoLength of [false, true]) {
    server.requests.length = 0
    server.behave({ sums: big, sumsNoLength })
    const r = await fetchAll()
    assert.equal(r.error, `checksum list larger than ${SUMS_MAX_BYTES} bytes`, String(sumsNoLength))
    assert.equal(imageRequests().length, 0)
    assert.equal(existsSync(imagePath()), false)
  }
  // Just under the bound is still a list.
  server.behave({ sums: `${'#'.repeat(SUMS_MAX_BYTES - 1000)}\n${server.sumsFor(server.digest)}` })
  assert.equal((await fetchAll()).error, undefined)
})

for (const hold of ['headers', 'body'] as const) {
  test(`the checksum list has ${SUMS_DEADLINE_MS / 1000} s in all (held at its ${hold}): then it fails and the connection is closed`, async () => {
    // Must come before fetchAll, so that the deadline's timer is created on the fake clock. Only
    // setTimeout is faked; setImmediate and performance.now stay real, and settled depends on
    // both.
    mock.timers.enable({ apis: ['setTimeout'] })
    try {
      server.behave({ sumsHold: hold })
      const outcome: { error?: string; path?: string } = {}
      const done = fetchAll().then((r) => Object.assign(outcome, r))
      const seen = await settled(sumsRequest, 'the checksum request')
      if (hold === 'body') await settled(() => seen.headers !== undefined, 'the first line')
      // A little under the deadline nothing has happened, even though the server is silent.
      mock.timers.tick(SUMS_DEADLINE_MS - 1)
      // Gives any effect of the tick fifty turns of the event loop to surface before the test
      // claims that nothing happened.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r))
      assert.equal(seen.ended, undefined)
      assert.deepEqual(outcome, {})
      mock.timers.tick(1)
      // Waits for either result, so an unexpected success fails the next assertion instead of
      // running into the timeout.
      await settled(() => outcome.error ?? outcome.path, 'the outcome')
      void done
      assert.equal(outcome.error, `checksum list took longer than ${SUMS_DEADLINE_MS / 1000} s`)
      assert.equal(await settled(() => seen.ended, 'the connection closed'), 'cut')
      assert.equal(imageRequests().length, 0)
    } finally {
      // Without this, later tests that wait on setTimeout would hang on a clock nobody moves.
      mock.timers.reset()
    }
  })
}

test("a redirect's own body is not read: its connection is closed at once and the next hop followed", async () => {
  const filler = 64 * 1_048_576
  server.behave({ redirects: 2, redirectBodyBytes: filler })
  const r = await fetchAll()
  assert.equal(r.error, undefined)
  assert.deepEqual(readFileSync(imagePath()), IMAGE)
  // The first two requests are the redirects; the third fetched the image.
  const hops = imageRequests().slice(0, 2)
  assert.equal(hops.length, 2)
  for (const hop of hops) {
    assert.equal(await settled(() => hop.ended, 'the redirect closed'), 'cut')
    // What the connection's buffers took before the client closed it; nowhere near the whole body.
    assert.ok(hop.bodyBytes < filler / 4, String(hop.bodyBytes))
  }
})

test('an image larger than the bound, or than its Content-Length promised, fails and leaves nothing behind', async () => {
  // About a third of the image. At the end the bound equals the image's exact length and the
  // download passes, so the limit is inclusive.
  const bound = 1_048_576
  // Promised above the bound: refused before a byte of the body is read.
  let r = await fetchAll(bound)
  assert.equal(r.error, `image larger than ${bound} bytes`)
  // Not even the opening event at 0 is sent when the announced length is already too large.
  assert.deepEqual(r.events, [])
  // No promise: refused once the bound is passed.
  server.behave({ noLength: true })
  r = await fetchAll(bound)
  assert.equal(r.error, `image larger than ${bound} bytes`)
  for (const p of [imagePath(), `${imagePath()}.part`]) assert.equal(existsSync(p), false, p)
  // Within the bound it is the image.
  assert.equal((await fetchAll(IMAGE.length)).error, undefined)
})
