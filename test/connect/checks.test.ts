// What the connector refuses before it changes anything, the shell quoting, the AppleScript
// literal, and the follower of the run log on its own.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { appendFileSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import type { ComputerEvent } from '../../app/records'

const EXTRA = 'http://127.0.0.1:47999'
/**
 * Sixteen digits three times give the 48 lowercase hexadecimal digits that an accepted connect
 * address carries.
 */
const HEX = '0123456789abcdef'.repeat(3)
let connector: typeof import('../../app/connect/index')
let tmp: string

before(async () => {
  // The variable is set before the module is loaded, which is why the import is dynamic: a static
  // one would run first, and a value read at load time would miss EXTRA.
  process.env.ORVIK_BOOTSTRAP_ORIGIN = EXTRA
  connector = await import('../../app/connect/index')
  tmp = mkdtempSync(join(tmpdir(), 'orvik-checks-'))
})
after(() => {
  connector.setConnectEnv()
  rmSync(tmp, { recursive: true, force: true })
})

describe('checkUrl', () => {
  // An accepted address comes back in normal form. Only the last case differs from its input:
  // scheme and host become lowercase and the default port 443 disappears.
  const accepted = [
    { url: `https://orvik.app/byo/byo_${HEX}`, kind: 'connect' },
    { url: `https://www.orvik.app/byo/byo_${HEX}`, kind: 'connect' },
    { url: `${EXTRA}/byo/byo_${HEX}`, kind: 'connect' },
    { url: 'https://orvik.app/byo/uninstall', kind: 'disconnect' },
    { url: 'HTTPS://ORVIK.APP:443/byo/uninstall', kind: 'disconnect', as: 'https://orvik.app/byo/uninstall' },
  ] as const
  for (const c of accepted) {
    test(`accepts ${c.url}`, () => {
      assert.equal(connector.checkUrl(c.url, c.kind), 'as' in c ? c.as : c.url)
    })
  }

  // The body of describe runs before the before hook, when connector is still undefined. F and the
  // fail functions put off reading FAIL until a test runs.
  const F = () => connector.FAIL
  // The origin is judged as a whole, so another scheme, another port or a longer host name fails
  // there. With the right origin, the path must match exactly: 47 or 49 digits, capitals, a
  // closing slash or a login name are refused. A bare # or ? is refused too, although the URL
  // parser reports an empty hash and search for both.
  const refused = [
    { url: 'not a url', kind: 'connect', fail: () => F().invalidUrl },
    { url: '', kind: 'connect', fail: () => F().invalidUrl },
    { url: `https://evil.example/byo/byo_${HEX}`, kind: 'connect', fail: () => F().origin },
    { url: `http://orvik.app/byo/byo_${HEX}`, kind: 'connect', fail: () => F().origin },
    { url: `https://orvik.app:8443/byo/byo_${HEX}`, kind: 'connect', fail: () => F().origin },
    { url: `http://127.0.0.1:48000/byo/byo_${HEX}`, kind: 'connect', fail: () => F().origin },
    { url: `https://orvik.app.evil.example/byo/byo_${HEX}`, kind: 'connect', fail: () => F().origin },
    { url: `https://orvik.app/byo/byo_${HEX.slice(1)}`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}a`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX.toUpperCase()}`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}/`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}#x`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}#`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}?a=1`, kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}?`, kind: 'connect', fail: () => F().url },
    { url: `https://me@orvik.app/byo/byo_${HEX}`, kind: 'connect', fail: () => F().url },
    { url: `https://me:pw@orvik.app/byo/byo_${HEX}`, kind: 'connect', fail: () => F().url },
    { url: 'https://orvik.app/byo/uninstall', kind: 'connect', fail: () => F().url },
    { url: `https://orvik.app/byo/byo_${HEX}`, kind: 'disconnect', fail: () => F().url },
    { url: 'https://orvik.app/byo/uninstall/', kind: 'disconnect', fail: () => F().url },
    { url: 'https://orvik.app/byo/uninstall?purge=1', kind: 'disconnect', fail: () => F().url },
    { url: "https://orvik.app/byo/uninstall';id;'", kind: 'disconnect', fail: () => F().url },
  ] as const
  for (const c of refused) {
    test(`refuses ${c.kind} ${JSON.stringify(c.url)}`, async () => {
      assert.throws(() => connector.checkUrl(c.url, c.kind), { message: c.fail() })
      // The same refusal from run, before anything is created.
      connector.setConnectEnv({ platform: 'linux', tmp, home: tmp })
      let records = 0
      // Unlike checkUrl, run does not throw on a bad address: it resolves with the same message as
      // its error, and the callback is never called.
      const r = await connector.run(c.kind, c.url, { keepAwake: true }, () => records++)
      assert.deepEqual(r, { ok: false, error: c.fail() })
      assert.equal(records, 0)
      assert.equal(connector.busy(), false)
      // The directory is shared by the whole file, so this holds only while nothing has written to
      // it yet. Tests that create files there must stay below the ones that expect it empty.
      assert.deepEqual(readdirSync(tmp), [])
    })
  }
})

describe('platforms', () => {
  const url = `https://orvik.app/byo/byo_${HEX}`
  test('Windows without its connector, and other platforms, refuse everything and change nothing', async () => {
    for (const platform of ['win32', 'freebsd'] as const) {
      connector.setConnectEnv({ platform, tmp, home: tmp })
      assert.deepEqual(await connector.run('connect', url, { keepAwake: false }, () => {}), {
        ok: false,
        error: connector.FAIL.platform,
      })
      // On a platform without support the calls fail in different ways: run resolves with an
      // error, the two setters reject, and status still resolves, with everything off and
      // keepAwake null.
      await assert.rejects(connector.setRunning(true), { message: connector.FAIL.platform })
      await assert.rejects(connector.setKeepAwake(true), { message: connector.FAIL.platform })
      assert.deepEqual(await connector.status(), {
        installed: false,
        running: false,
        startAtLogin: false,
        keepAwake: null,
      })
      assert.deepEqual(readdirSync(tmp), [])
    }
  })

  test('a macOS connect given a keep-awake choice writes the file before the run starts', async () => {
    connector.setConnectEnv({
      platform: 'darwin',
      tmp,
      home: tmp,
      tools: { osascript: join(tmp, 'no-osascript') },
    })
    const done: ComputerEvent[] = []
    // The osascript path names a file that does not exist, so the run cannot succeed. run still
    // resolves with ok, since that only says the run was started; the failure arrives later as a
    // done event.
    const r = await connector.run('connect', url, { keepAwake: false }, (ev) => done.push(ev))
    assert.deepEqual(r, { ok: true })
    const file = join(tmp, 'Library', 'Application Support', 'Orvik', 'keep-awake')
    // The stored choice is the single character 0 for false, without a line end, and it is there
    // even though the run itself fails.
    assert.equal(execFileSync('cat', [file], { encoding: 'utf8' }), '0')
    while (done.length === 0) await new Promise((res) => setTimeout(res, 20))
    assert.deepEqual(done, [{ type: 'done', ok: false, code: null, error: 'failed' }])
  })
})

describe('quoting', () => {
  const values = ["it's", '"$HOME" `id` \\ é ▶ \n line', '', "''", 'a b;c|d&e>f']
  // Each value goes through a real shell. printf with %s adds no line end and interprets nothing
  // in its argument, so the output can be compared exactly, including the newline inside one of
  // the values.
  test('q: the shell reads every value back exactly', async () => {
    const { q } = await import('../../app/connect/quote')
    for (const v of values)
      assert.equal(execFileSync('/bin/sh', ['-c', `printf '%s' ${q(v)}`], { encoding: 'utf8' }), v)
  })

  test('the AppleScript literal escapes only quotes and backslashes', async () => {
    const { appleScriptString } = await import('../../app/connect/admin')
    assert.equal(appleScriptString('a"b\\c é\n\t\u0001'), '"a\\"b\\\\c é\n\t\u0001"')
  })
})

/** Long lists compared cheaply: a diff of thousands of lines would take minutes to print. */
function sameLines(got: readonly string[], want: readonly string[]): void {
  // A line missing from got is found here too, since undefined differs from any string. Surplus
  // lines at the end of got are not, which is why the lengths are compared as well.
  const i = want.findIndex((line, n) => got[n] !== line)
  assert.equal(i, -1, `line ${i}: ${JSON.stringify(got[i]?.slice(0, 80))}`)
  assert.equal(got.length, want.length)
}

describe('run log follower', () => {
  test('reads only what was added, keeps split characters and lines whole, marks steps', async () => {
    const { followLog } = await import('../../app/connect/follow')
    const file = join(tmp, 'follow.log')
    writeFileSync(file, '')
    const got: ComputerEvent[] = []
    const f = followLog(file, (ev) => got.push(ev))
    const text = Buffer.from('first [orvik-uninstall] ▶ files x [orvik-byo] ▶ second\nhalf é', 'utf8')
    // Adding 1 puts the cut after the first byte of the character, so the first append ends in the
    // middle of it. A follower that decoded each piece alone would produce replacement characters.
    const cut = text.indexOf(Buffer.from('▶')) + 1 // inside the three bytes of ▶
    appendFileSync(file, text.subarray(0, cut))
    f.pass()
    assert.deepEqual(got, [])
    appendFileSync(file, text.subarray(cut))
    f.pass()
    // Nothing was added since the pass before, so this one must not send the same line again.
    f.pass()
    // C3 and A9 are the two bytes of é, written on either side of a pass. The line already held
    // "half é", so it ends up as "half éé done".
    appendFileSync(file, Buffer.from([0xc3]))
    f.pass()
    appendFileSync(file, Buffer.from([0xa9]))
    appendFileSync(file, ' done\n')
    f.pass()
    f.finish()
    // The first line contains two step marks but yields one step, named by the single word after
    // the first mark. The step is sent before the line it was found in.
    assert.deepEqual(got, [
      { type: 'step', step: 'files' },
      { type: 'line', line: 'first [orvik-uninstall] ▶ files x [orvik-byo] ▶ second' },
      { type: 'line', line: 'half éé done' },
    ])
  })

  test('a missing or unchanged file sends nothing; a long line comes cut as the page shows it', async () => {
    const { followLog } = await import('../../app/connect/follow')
    const { cutLine } = await import('../../app/connect/sink')
    const file = join(tmp, 'cut.log')
    const got: ComputerEvent[] = []
    const f = followLog(file, (ev) => got.push(ev))
    f.pass()
    // The leading x shifts every emoji, two UTF-16 units each, to an odd offset. The expected
    // result is 1 + 249 × 2 = 499 units; one unit more would keep half of the next emoji.
    writeFileSync(file, `x${'😀'.repeat(400)}\n`)
    f.pass()
    f.pass()
    await f.finish()
    assert.equal(got.length, 1)
    assert.equal(got[0]?.line, cutLine(`x${'😀'.repeat(400)}`))
    assert.equal(got[0]?.line, `x${'😀'.repeat(249)}`, 'no half character at the cut')
  })

  test('a burst is read one bounded pass a turn; no line is lost or split, characters across a pass stay whole', async () => {
    const { followLog, PASS_MAX_BYTES } = await import('../../app/connect/follow')
    const file = join(tmp, 'burst.log')
    // Two-byte characters throughout; the first line is padded so that a pass boundary falls inside one.
    const build = (pad: number) => {
      const lines: string[] = []
      let size = 0
      // The text is made longer than three and a half passes, so reading it takes at least four.
      // The 1 added to size below stands for the newline that join puts in.
      for (let i = 0; size < 3.5 * PASS_MAX_BYTES; i++) {
        const line = `${i === 0 ? 'a'.repeat(pad) : ''}${i} ${'é'.repeat(60)}${i % 7 === 0 ? ` [orvik-byo] ▶ s${i}` : ''}`
        lines.push(line)
        size += Buffer.byteLength(line) + 1
      }
      // The tail has no newline, so it must stay unsent until finish, and the ' end' appended
      // later still belongs to it.
      return { lines, bytes: Buffer.from(`${lines.join('\n')}\ntail é`) }
    }
    // In UTF-8 the bytes that continue a character start with the bits 10, so shifting right by 6
    // gives 2. If the first byte beyond a full pass is such a byte, the boundary cuts a character
    // in two.
    const inside = (b: Buffer) => (b[PASS_MAX_BYTES] ?? 0) >> 6 === 2
    // Each pad moves the text by one byte until the boundary falls inside a character. If none of
    // the four does, -1 stops the test, which would otherwise pass without trying the split.
    const pad = [0, 1, 2, 3].find((n) => inside(build(n).bytes)) ?? -1
    assert.notEqual(pad, -1)
    const { lines: expected, bytes } = build(pad)
    writeFileSync(file, bytes)

    const got: ComputerEvent[] = []
    const f = followLog(file, (ev) => got.push(ev))
    f.pass()
    const firstPass = got.filter((e) => e.type === 'line')
    // Each line counts with its newline. The piece of a line left at the end of the pass is held
    // back and not counted, so the sum can be below the limit but not above it.
    const firstBytes = firstPass.reduce((n, e) => n + Buffer.byteLength(e.line ?? '') + 1, 0)
    assert.ok(firstPass.length > 0, 'the first pass sends what it read')
    assert.ok(firstBytes <= PASS_MAX_BYTES, `one pass sent ${firstBytes} bytes of lines`)
    // A pass asked for at once reads the next bounded piece.
    f.pass()
    const second = got.filter((e) => e.type === 'line').length - firstPass.length
    assert.ok(second > 0, 'a second pass reads on')
    // The rest follows on later turns, without waiting for the next timed pass.
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setImmediate(r))
    const lines = () => got.flatMap((e) => (e.type === 'line' ? [e.line ?? ''] : []))
    sameLines(lines(), expected)
    appendFileSync(file, ' end')
    await f.finish()
    sameLines(lines(), [...expected, 'tail é end'])
    const steps = got.filter((e) => e.type === 'step').map((e) => e.step)
    assert.deepEqual(
      steps,
      expected.flatMap((_, i) => (i % 7 === 0 ? [`s${i}`] : [])),
    )
  })

  test('a pass whose open or read fails keeps its place: the next good pass sends every line', async () => {
    const { followLog } = await import('../../app/connect/follow')
    const file = join(tmp, 'failing.log')
    writeFileSync(file, 'one\ntwo\n')
    // Each pass opens the log through the given opener: a good one, one that cannot read (the size is
    // there, every read fails), one that throws, and one that finds the log not yet readable.
    const openers: Record<string, () => number | undefined> = {
      good: () => openSync(file, 'r'),
      // Flag 'a' opens the file for writing only: its size can still be asked for, but a read on
      // the descriptor fails.
      unreadable: () => openSync(file, 'a'),
      throws: () => {
        throw new Error('EACCES')
      },
      notYet: () => undefined,
    }
    let how = 'good'
    let opens = 0
    const got: string[] = []
    const f = followLog(
      file,
      (ev) => {
        if (ev.type === 'line') got.push(ev.line ?? '')
      },
      () => {
        // The opener looks at how on every call, so a test step changes the next pass just by
        // assigning it. The counter shows how often a pass tried.
        opens++
        return openers[how]?.()
      },
    )
    // Listing the directory opens a descriptor of its own, but it does so in both counts, so the
    // two are equal unless a pass left one open.
    const fds = () => readdirSync('/proc/self/fd').length
    const fdsBefore = fds()
    f.pass()
    assert.deepEqual(got, ['one', 'two'])
    appendFileSync(file, 'three\nfour\n')
    // The loop assigns the outer how and does not declare a new one; with a const here the opener
    // would go on using 'good'.
    for (how of ['unreadable', 'throws', 'notYet']) {
      opens = 0
      f.pass()
      // A failed pass waits for the next one: it does not try again turn after turn.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
      assert.deepEqual(got, ['one', 'two'], how)
      assert.equal(opens, 1, how)
    }
    assert.equal(fds(), fdsBefore, 'every pass closes what it opened')
    how = 'good'
    // The lines added before the failures come now, once and in order, because a failed pass did
    // not move the read position.
    f.pass()
    assert.deepEqual(got, ['one', 'two', 'three', 'four'])
    // Half a line is written before a failing pass and the other half after it. It must come out
    // as the one line "five", read by finish through the good opener.
    appendFileSync(file, 'fi')
    how = 'unreadable'
    f.pass()
    appendFileSync(file, 've\n')
    how = 'good'
    await f.finish()
    assert.deepEqual(got, ['one', 'two', 'three', 'four', 'five'])
  })

  test('the last read after the writer ended delivers a large rest before finish resolves', async () => {
    const { followLog, PASS_MAX_BYTES } = await import('../../app/connect/follow')
    const file = join(tmp, 'rest.log')
    const expected = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${'x'.repeat(80)}`)
    writeFileSync(file, `${expected.join('\n')}\nlast`)
    // Guards the test itself: if the pass size grew beyond this text, the rest would no longer
    // need several turns and the check after finish would mean nothing.
    assert.ok(Buffer.byteLength(expected.join('\n')) > 3 * PASS_MAX_BYTES)
    const got: string[] = []
    const f = followLog(file, (ev) => {
      if (ev.type === 'line') got.push(ev.line ?? '')
    })
    // The promise is not awaited yet, so the next line sees only what finish delivered in this
    // turn. Once it resolves, every line must have arrived, including "last", which has no
    // newline.
    const finished = f.finish()
    assert.ok(got.length < expected.length, 'the rest is read over several turns too')
    await finished
    sameLines(got, [...expected, 'last'])
  })
})
