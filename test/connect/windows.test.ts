// On Windows the connector hands every operation to the Windows connector registered with it.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { WindowsConnector } from '../../app/connect/windows'
import type { ComputerEvent } from '../../app/records'
import { doneOf, runToDone } from './harness'

const APP = { name: 'the app object' }
const URL_OK = `https://orvik.app/byo/byo_${'e'.repeat(48)}`
let connector: typeof import('../../app/connect/index')
let base: string
const seen: unknown[][] = []
let behaviour: 'ok' | 'slow' | 'throw' | 'done-then-throw' | 'done-then-linger' | 'no-done' | 'long-line' =
  'ok'
/** How long an operation goes on after its done record ('done-then-linger'). */
const LINGER_MS = 300
let lingering: Promise<void> = Promise.resolve()

function fake(): WindowsConnector<typeof APP> {
  const go = async (onEvent: (ev: ComputerEvent) => void) => {
    await new Promise((r) => setTimeout(r, behaviour === 'slow' ? LINGER_MS * 3 : 30))
    if (behaviour === 'throw') throw new Error('disk gone')
    onEvent({ type: 'step', step: 'import' })
    if (behaviour === 'long-line') onEvent({ type: 'line', line: `${'é'.repeat(499)}😀 and more` })
    if (behaviour === 'no-done') return
    onEvent({ type: 'done', ok: true, code: 0, error: null })
    if (behaviour === 'done-then-throw') throw new Error('late failure')
    if (behaviour === 'done-then-linger') {
      lingering = new Promise((r) => setTimeout(r, LINGER_MS))
      await lingering
      onEvent({ type: 'line', line: 'after the end' })
    }
  }
  return {
    connect(app, url, onEvent) {
      seen.push(['connect', app, url])
      return go(onEvent)
    },
    disconnect(app, url, purge, onEvent) {
      seen.push(['disconnect', app, url, purge])
      return go(onEvent)
    },
    async status(app) {
      seen.push(['status', app])
      return { installed: true, running: true, startAtLogin: false }
    },
    async setRunning(app, on) {
      seen.push(['setRunning', app, on])
      return { installed: true, running: on, startAtLogin: on }
    },
    baseDir: () => base,
  }
}

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvik-win-'))
  connector = await import('../../app/connect/index')
  connector.setConnectEnv({ platform: 'win32' })
  connector.useWindowsConnector(APP, fake())
})
after(() => {
  connector.setConnectEnv()
  rmSync(base, { recursive: true, force: true })
})

test('a connect writes the keep-awake file, is busy while the Windows connect runs, and passes its records', async () => {
  behaviour = 'ok'
  seen.length = 0
  const r = await runToDone(connector, ['connect', URL_OK, { keepAwake: false }])
  assert.equal(readFileSync(join(base, 'keep-awake'), 'utf8'), '0')
  assert.equal(r.busyAfterStart, true)
  assert.deepEqual(r.events, [
    { type: 'step', step: 'import' },
    { type: 'done', ok: true, code: 0, error: null },
  ])
  assert.equal(connector.busy(), false)
  assert.deepEqual(seen, [['connect', APP, URL_OK]])
})

test('a disconnect hands purge on as a boolean', async () => {
  seen.length = 0
  await runToDone(connector, ['disconnect', 'https://orvik.app/byo/uninstall', {}])
  assert.deepEqual(seen, [['disconnect', APP, 'https://orvik.app/byo/uninstall', false]])
})

test('a failing Windows operation ends with one generic done record carrying its message', async () => {
  for (const [b, want] of [
    ['throw', { type: 'done', ok: false, code: 1, error: 'failed', detail: 'disk gone' }],
    ['done-then-throw', { type: 'done', ok: true, code: 0, error: null }],
  ] as const) {
    behaviour = b
    const r = await runToDone(connector, ['connect', URL_OK, {}])
    assert.deepEqual(doneOf(r.events), [want])
    assert.equal(connector.busy(), false)
  }
})

test('busy ends at the done record, not when the operation settles later; a late settle frees no newer run', async () => {
  behaviour = 'done-then-linger'
  const first = await runToDone(connector, ['connect', URL_OK, {}])
  assert.deepEqual(first.busyAtEvents, [true, false], 'idle by the time the done record arrives')
  assert.equal(connector.busy(), false)
  // A second run starts while the first operation is still going; the first one's end leaves it busy.
  behaviour = 'slow'
  let secondDone: () => void = () => {}
  const ended = new Promise<void>((r) => {
    secondDone = r
  })
  const second = await connector.run('connect', URL_OK, {}, (ev) => {
    if (ev.type === 'done') secondDone()
  })
  assert.deepEqual(second, { ok: true })
  await lingering
  await new Promise((r) => setImmediate(r))
  assert.equal(connector.busy(), true)
  await ended
  assert.equal(connector.busy(), false)
  assert.deepEqual(
    first.events.map((e) => e.type),
    ['step', 'done'],
    'nothing passes after the done record',
  )
})

test('an operation that settles without a done record gets exactly one failure done record', async () => {
  behaviour = 'no-done'
  const r = await runToDone(connector, ['connect', URL_OK, {}])
  assert.deepEqual(doneOf(r.events), [
    { type: 'done', ok: false, code: 1, error: 'failed', detail: 'the operation ended without a result' },
  ])
  assert.equal(r.busyAtEvents.at(-1), false)
  assert.equal(connector.busy(), false)
})

test('line records are cut to 500 characters, never inside a surrogate pair', async () => {
  behaviour = 'long-line'
  const r = await runToDone(connector, ['connect', URL_OK, {}])
  const lines = r.events.filter((e) => e.type === 'line').map((e) => e.line)
  assert.deepEqual(lines, ['é'.repeat(499)])
})

test('status adds keepAwake; start/stop answers come back unchanged; keep-awake is stored in the base folder', async () => {
  seen.length = 0
  assert.deepEqual(await connector.setKeepAwake(true), {
    installed: true,
    running: true,
    startAtLogin: false,
    keepAwake: true,
  })
  assert.equal(readFileSync(join(base, 'keep-awake'), 'utf8'), '1')
  assert.deepEqual(await connector.setRunning(false), {
    installed: true,
    running: false,
    startAtLogin: false,
  })
  assert.deepEqual(seen, [
    ['status', APP],
    ['setRunning', APP, false],
  ])
})
