// The bootstrap run on Linux end to end: a pkexec stand-in, the real sh, curl and bash, and the
// service's scripts from a local HTTP server.
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { dirname, join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { type ServiceStandIn, startService } from '../support/service'
import { doneOf, lines, runToDone } from './harness'
import { makeStandIns, type StandIns } from './stand-ins'

let service: ServiceStandIn
let tools: StandIns
let tmp: string
let connector: typeof import('../../app/connect/index')

const TOKEN = 'ab'.repeat(24)
const connectUrl = (origin: string, token = TOKEN) => `${origin}/byo/byo_${token}`

// A script that shows what it was given, prints markers, a long line, a last line without a line
// feed, and ends with the status it is told.
function script(code: number): string {
  return [
    '[ -n "$ORVIK_PURGE" ] || ORVIK_PURGE=unset',
    'echo "user=$ORVIK_USER purge=$ORVIK_PURGE"',
    'echo "[orvik-byo] ▶ prepare now"',
    'echo "to stderr" >&2',
    `printf '%0800d [tarno-byo] ▶ late\\n' 0`,
    'printf "crlf\\r\\n"',
    'printf "tail [orvik-byo] ▶ never"',
    `exit ${code}`,
  ].join('\n')
}

before(async () => {
  service = await startService()
  tools = makeStandIns()
  tmp = mkdtempSync(join(tmpdir(), 'orvik-connect-'))
  process.env.ORVIK_BOOTSTRAP_ORIGIN = service.origin
  process.env.TMPDIR = tmp
  connector = await import('../../app/connect/index')
  connector.setConnectEnv({ platform: 'linux', tmp, tools: tools.tools })
})

after(async () => {
  connector.setConnectEnv()
  await service.close()
  tools.close()
  rmSync(tmp, { recursive: true, force: true })
})

beforeEach(() => {
  delete process.env.PKEXEC_MODE
  tools.clearCalls()
  for (const name of readdirSync(tmp)) rmSync(join(tmp, name), { recursive: true, force: true })
})

/** What a run leaves: at most its own folder, holding nothing but the log. */
function leftBehind(): string[] {
  return readdirSync(tmp).flatMap((d) => {
    assert.match(d, /^orvik-run-[0-9a-f]{32}$/)
    return readdirSync(join(tmp, d))
  })
}

describe('linux bootstrap run', () => {
  test('a successful connect: steps, lines, the leftover line, one done record, nothing left behind', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: script(0) })
    const r = await runToDone(connector, ['connect', connectUrl(service.origin), { purge: true }])
    assert.deepEqual(r.answer, { ok: true })
    assert.equal(r.busyAfterStart, true)
    const long = `${'0'.repeat(800)} [tarno-byo] ▶ late`
    assert.deepEqual(r.events, [
      { type: 'line', line: `user=${userInfo().username} purge=unset` },
      { type: 'step', step: 'prepare' },
      { type: 'line', line: '[orvik-byo] ▶ prepare now' },
      { type: 'line', line: 'to stderr' },
      { type: 'step', step: 'late' },
      { type: 'line', line: long.slice(0, 500) },
      { type: 'line', line: 'crlf\r' },
      { type: 'line', line: 'tail [orvik-byo] ▶ never' },
      { type: 'done', ok: true, code: 0, error: null },
    ])
    assert.deepEqual(r.busyAtEvents, [...r.busyAtEvents.slice(0, -1).map(() => true), false])
    assert.equal(connector.busy(), false)
    assert.deepEqual(leftBehind(), ['run.log'])
    // One elevated shell, given one command line.
    const calls = tools.calls()
    assert.equal(calls.length, 1)
    assert.deepEqual(calls[0]?.slice(0, 3), ['pkexec', '/bin/sh', '-c'])
  })

  test('a disconnect with purge hands the purge request to the script', async () => {
    service.route('/byo/uninstall', { body: script(0) })
    const r = await runToDone(connector, ['disconnect', `${service.origin}/byo/uninstall`, { purge: true }])
    assert.equal(lines(r.events)[0], `user=${userInfo().username} purge=1`)
  })

  test('root makes the run folder, readable only by the user, and downloads the script into it', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'echo "$0"' })
    const modes: string[] = []
    const r = await runToDone(connector, ['connect', connectUrl(service.origin), {}], (ev) => {
      if (ev.type !== 'line') return
      for (const d of readdirSync(tmp)) {
        modes.push((statSync(join(tmp, d)).mode & 0o777).toString(8))
        modes.push((statSync(join(tmp, d, 'run.log')).mode & 0o777).toString(8))
      }
    })
    assert.deepEqual(modes, ['711', '600'])
    const [scriptPath] = lines(r.events)
    assert.match(dirname(scriptPath ?? ''), /\/orvik-run-[0-9a-f]{32}$/)
    assert.equal(dirname(dirname(scriptPath ?? '')), tmp)
    assert.equal(existsSync(scriptPath ?? ''), false)
    assert.deepEqual(leftBehind(), ['run.log'])
  })

  const endings = [
    { name: 'script failure', code: 1, mode: undefined, done: { ok: false, code: 1, error: 'failed' } },
    { name: 'dismissed dialog', code: 0, mode: 'dismiss', done: { ok: false, code: 126, error: 'canceled' } },
    { name: 'failed authorisation', code: 0, mode: 'deny', done: { ok: false, code: 127, error: 'failed' } },
    { name: 'signal', code: 0, mode: 'signal', done: { ok: false, code: null, error: 'failed' } },
    {
      name: 'script status 90',
      code: 90,
      mode: undefined,
      done: { ok: false, code: 90, error: 'download-failed' },
    },
  ]
  for (const c of endings) {
    test(`ends with the done record of a ${c.name}`, async () => {
      service.route(`/byo/byo_${TOKEN}`, { body: script(c.code) })
      if (c.mode !== undefined) process.env.PKEXEC_MODE = c.mode
      const r = await runToDone(connector, ['connect', connectUrl(service.origin), {}])
      assert.deepEqual(doneOf(r.events), [{ type: 'done', ...c.done }])
      assert.equal(r.events.at(-1)?.type, 'done')
      assert.equal(connector.busy(), false)
      assert.deepEqual(leftBehind(), c.mode === undefined ? ['run.log'] : [])
    })
  }

  test('a script that cannot be downloaded ends with 90 after the download message', async () => {
    const r = await runToDone(connector, ['connect', connectUrl(service.origin, 'cd'.repeat(24)), {}])
    assert.deepEqual(r.events, [
      { type: 'line', line: '[orvik] The setup script could not be downloaded.' },
      { type: 'done', ok: false, code: 90, error: 'download-failed' },
    ])
    assert.deepEqual(leftBehind(), ['run.log'])
  })

  test('every byte written reaches the events before the done record', async () => {
    const body = 'for i in $(seq 1 3000); do echo "line $i ▶ é"; done\nprintf "last"\n'
    service.route(`/byo/byo_${TOKEN}`, { body })
    const r = await runToDone(connector, ['connect', connectUrl(service.origin), {}])
    const want = Array.from({ length: 3000 }, (_, i) => `line ${i + 1} ▶ é`)
    assert.deepEqual(lines(r.events), [...want, 'last'])
    assert.equal(doneOf(r.events).length, 1)
  })

  test('a second run and a start/stop are refused while a run is in progress', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'sleep 0.7; echo slow' })
    const first = runToDone(connector, ['connect', connectUrl(service.origin), {}])
    await new Promise((r) => setTimeout(r, 50))
    assert.equal(connector.busy(), true)
    const second = await connector.run('disconnect', `${service.origin}/byo/uninstall`, {}, () => {
      assert.fail('a refused run sends no record')
    })
    assert.deepEqual(second, { ok: false, error: connector.FAIL.busy })
    await assert.rejects(connector.setRunning(true), { message: connector.FAIL.busy })
    const r = await first
    assert.deepEqual(lines(r.events), ['slow'])
    assert.equal(doneOf(r.events).length, 1)
  })

  test('an elevation tool that cannot be started still ends the run with one done record', async () => {
    connector.setConnectEnv({
      platform: 'linux',
      tmp,
      tools: { ...tools.tools, pkexec: join(tmp, 'missing') },
    })
    try {
      const r = await runToDone(connector, ['connect', connectUrl(service.origin), {}])
      assert.deepEqual(r.answer, { ok: true })
      assert.deepEqual(r.events, [{ type: 'done', ok: false, code: null, error: 'failed' }])
      assert.equal(connector.busy(), false)
      assert.deepEqual(readdirSync(tmp), [])
    } finally {
      connector.setConnectEnv({ platform: 'linux', tmp, tools: tools.tools })
    }
  })
})
