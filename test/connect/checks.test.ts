// What the connector refuses before it changes anything, the shell quoting, the AppleScript
// literal, and the follower of the run log on its own.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { appendFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import type { ComputerEvent } from '../../app/records'

const EXTRA = 'http://127.0.0.1:47999'
const HEX = '0123456789abcdef'.repeat(3)
let connector: typeof import('../../app/connect/index')
let tmp: string

before(async () => {
  process.env.ORVIK_BOOTSTRAP_ORIGIN = EXTRA
  connector = await import('../../app/connect/index')
  tmp = mkdtempSync(join(tmpdir(), 'orvik-checks-'))
})
after(() => {
  connector.setConnectEnv()
  rmSync(tmp, { recursive: true, force: true })
})

describe('checkUrl', () => {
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

  const F = () => connector.FAIL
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
      const r = await connector.run(c.kind, c.url, { keepAwake: true }, () => records++)
      assert.deepEqual(r, { ok: false, error: c.fail() })
      assert.equal(records, 0)
      assert.equal(connector.busy(), false)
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
    const r = await connector.run('connect', url, { keepAwake: false }, (ev) => done.push(ev))
    assert.deepEqual(r, { ok: true })
    const file = join(tmp, 'Library', 'Application Support', 'Orvik', 'keep-awake')
    assert.equal(execFileSync('cat', [file], { encoding: 'utf8' }), '0')
    while (done.length === 0) await new Promise((res) => setTimeout(res, 20))
    assert.deepEqual(done, [{ type: 'done', ok: false, code: null, error: 'failed' }])
  })
})

describe('quoting', () => {
  const values = ["it's", '"$HOME" `id` \\ é ▶ \n line', '', "''", 'a b;c|d&e>f']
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

describe('run log follower', () => {
  test('reads only what was added, keeps split characters and lines whole, marks steps', async () => {
    const { followLog } = await import('../../app/connect/follow')
    const file = join(tmp, 'follow.log')
    writeFileSync(file, '')
    const got: ComputerEvent[] = []
    const f = followLog(file, (ev) => got.push(ev))
    const text = Buffer.from('first [orvik-uninstall] ▶ files x [orvik-byo] ▶ second\nhalf é', 'utf8')
    const cut = text.indexOf(Buffer.from('▶')) + 1 // inside the three bytes of ▶
    appendFileSync(file, text.subarray(0, cut))
    f.pass()
    assert.deepEqual(got, [])
    appendFileSync(file, text.subarray(cut))
    f.pass()
    f.pass()
    appendFileSync(file, Buffer.from([0xc3]))
    f.pass()
    appendFileSync(file, Buffer.from([0xa9]))
    appendFileSync(file, ' done\n')
    f.pass()
    f.finish()
    assert.deepEqual(got, [
      { type: 'step', step: 'files' },
      { type: 'line', line: 'first [orvik-uninstall] ▶ files x [orvik-byo] ▶ second' },
      { type: 'line', line: 'half éé done' },
    ])
  })

  test('a missing or unchanged file sends nothing; a long line is cut to 500 characters, never inside a pair', async () => {
    const { followLog } = await import('../../app/connect/follow')
    const file = join(tmp, 'cut.log')
    const got: ComputerEvent[] = []
    const f = followLog(file, (ev) => got.push(ev))
    f.pass()
    writeFileSync(file, `x${'😀'.repeat(400)}\n`)
    f.pass()
    f.pass()
    f.finish()
    assert.equal(got.length, 1)
    assert.equal(got[0]?.line, `x${'😀'.repeat(249)}`)
  })
})
