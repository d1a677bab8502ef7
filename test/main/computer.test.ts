import assert from 'node:assert/strict'
import { join } from 'node:path'
import { beforeEach, test } from 'node:test'
import type { RunOptions } from '../../app/connect'
import { init } from '../../app/log'
import { registerComputerHandlers, setComputerDeps, startRun } from '../../app/main/crews/computer'
import type { ComputerEvent, CrewStatus, RunKind, RunResult } from '../../app/records'
import { HOME } from '../../app/service'
import { app, BrowserWindow, ipcMain } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'

// Windows exist only once the runtime is ready.
app.fireReady()

const logDir = init(app)!
const logFile = join(logDir, 'main.log')

/** The log's lines after the time stamp. */
const logLines = () => readLogLines(logFile)

const STATUS: CrewStatus = { installed: true, running: true, startAtLogin: true, keepAwake: true }

/** A connector like the real one at its surface: one run at a time, events through the callback. */
class FakeConnector {
  runs: { kind: RunKind; url: string; opts: RunOptions; emit: (ev: ComputerEvent) => void }[] = []
  running = false
  refuse: string | undefined
  throwOnRun: string | undefined
  setRunningCalls: boolean[] = []
  keepAwakeCalls: boolean[] = []
  failWith: string | undefined

  run = async (
    kind: RunKind,
    url: string,
    opts: RunOptions | undefined,
    onEvent: (ev: ComputerEvent) => void,
  ): Promise<RunResult> => {
    if (this.throwOnRun) throw new Error(this.throwOnRun)
    if (this.running) return { ok: false, error: 'a run is already in progress' }
    if (this.refuse) return { ok: false, error: this.refuse }
    this.running = true
    this.runs.push({
      kind,
      url,
      opts: opts ?? {},
      emit: (ev) => {
        if (ev.type === 'done') this.running = false
        onEvent(ev)
      },
    })
    return { ok: true }
  }
  busy = (): boolean => this.running
  status = async (): Promise<CrewStatus> => {
    if (this.failWith) throw new Error(this.failWith)
    return STATUS
  }
  setRunning = async (on: boolean): Promise<CrewStatus> => {
    this.setRunningCalls.push(on)
    if (this.failWith) throw new Error(this.failWith)
    return { ...STATUS, running: on }
  }
  setKeepAwake = async (on: boolean): Promise<CrewStatus> => {
    this.keepAwakeCalls.push(on)
    if (this.failWith) throw new Error(this.failWith)
    return { ...STATUS, keepAwake: on }
  }
  last() {
    const r = this.runs.at(-1)
    assert.ok(r, 'a run was started')
    return r
  }
}

let fake: FakeConnector
let done: [RunKind, ComputerEvent][]
let refreshes: number
let idRequests: number

setComputerDeps({
  connector: {
    run: (...a) => fake.run(...a),
    busy: () => fake.busy(),
    status: () => fake.status(),
    setRunning: (on) => fake.setRunning(on),
    setKeepAwake: (on) => fake.setKeepAwake(on),
  },
  onComputerDone: (kind, rec) => done.push([kind, rec]),
  refreshCrewStatus: async () => {
    refreshes++
  },
  deviceId: async () => {
    idRequests++
    return 'ab'.repeat(16)
  },
})
registerComputerHandlers()

beforeEach(() => {
  fake = new FakeConnector()
  done = []
  refreshes = 0
  idRequests = 0
})

function page(url: string): StandInBrowserWindow {
  const w = new BrowserWindow()
  void w.loadURL(url)
  w.webContents.finishLoad()
  return w
}

const ours = page(HOME)
const other = page('https://elsewhere.example/dashboard')

function call(channel: string, w: StandInBrowserWindow, ...args: unknown[]): Promise<unknown> {
  return ipcMain.invoke(channel, { webContents: w.webContents }, ...args)
}

function events(w: StandInBrowserWindow): unknown[] {
  return w.webContents.sent.filter((m) => m.channel === 'orvik:computer-event').map((m) => m.args[0])
}

/** Lets the handler's awaited work and the started-without-waiting work run. */
const settle = () => new Promise((r) => setImmediate(r))

test('the run request is shaped before it reaches the connector', async () => {
  const cases: [unknown, RunKind, string, RunOptions][] = [
    [{ kind: 'disconnect', url: 'u', purge: true }, 'disconnect', 'u', { purge: true }],
    [{ kind: 'disconnect', url: 'u' }, 'disconnect', 'u', { purge: false }],
    [{ kind: 'Disconnect', url: 'u', purge: true }, 'connect', 'u', { purge: true }],
    [{ kind: '', url: 'u' }, 'connect', 'u', { purge: false }],
    [{ url: 'u', keepAwake: true }, 'connect', 'u', { purge: false, keepAwake: true }],
    [{ kind: 'connect', url: 'u', keepAwake: false }, 'connect', 'u', { purge: false, keepAwake: false }],
    [{ kind: 'connect', url: 'u', keepAwake: 'true' }, 'connect', 'u', { purge: false }],
    [{ kind: 'connect' }, 'connect', '', { purge: false }],
    [{ kind: 'connect', url: 42, purge: 'yes' }, 'connect', '42', { purge: true }],
    [undefined, 'connect', '', { purge: false }],
  ]
  for (const [req, kind, url, opts] of cases) {
    assert.deepEqual(await call('orvik:computer-run', ours, req), { ok: true })
    const run = fake.last()
    assert.deepEqual(
      { kind: run.kind, url: run.url, opts: run.opts },
      { kind, url, opts },
      JSON.stringify(req),
    )
    run.emit({ type: 'done', ok: true, code: 0, error: null })
  }
})

test('a run answers at once; its records reach the asking page with the kind, and are logged', async () => {
  const answer = await call('orvik:computer-run', ours, {
    kind: 'disconnect',
    url: 'https://x/byo/uninstall',
  })
  assert.deepEqual(answer, { ok: true })
  assert.equal(done.length, 0, 'the answer does not wait for the end')
  const run = fake.last()
  const before = ours.webContents.sent.length
  const records: ComputerEvent[] = [
    { type: 'step', step: 'download' },
    { type: 'line', line: '[orvik-uninstall] ▶ download' },
    { type: 'progress', step: 'download', pct: 40 },
    { type: 'done', ok: false, code: 90, error: 'download-failed' },
  ]
  for (const r of records) run.emit(r)
  assert.deepEqual(
    events(ours).slice(-records.length),
    records.map((r) => ({ ...r, kind: 'disconnect' })),
  )
  assert.equal(ours.webContents.sent.length - before, records.length)
  assert.deepEqual(events(other), [])
  assert.deepEqual(logLines().slice(-2), [
    'computer disconnect step download',
    'computer disconnect done download-failed code=90',
  ])
  assert.deepEqual(done, [['disconnect', { ...records[3], kind: 'disconnect' }]])
})

test('a successful done is logged "ok" and handed on exactly once', async () => {
  await call('orvik:computer-run', ours, { kind: 'connect', url: 'u' })
  const run = fake.last()
  run.emit({ type: 'done', ok: true, code: 0, error: null })
  // A faulty connector that goes on after its done record: nothing more is sent or handled.
  const sent = ours.webContents.sent.length
  run.emit({ type: 'line', line: 'late' })
  run.emit({ type: 'done', ok: false, code: 1, error: 'failed' })
  assert.equal(ours.webContents.sent.length, sent)
  assert.equal(done.length, 1)
  assert.equal(logLines().at(-1), 'computer connect done ok')
})

test('a second run while one is going is refused, and the first keeps to its own page', async () => {
  const first = page(HOME)
  const second = page(HOME)
  assert.deepEqual(await call('orvik:computer-run', first, { kind: 'connect', url: 'a' }), { ok: true })
  const logged = logLines().length
  assert.equal(await call('orvik:computer-busy', second), true)
  assert.deepEqual(await call('orvik:computer-run', second, { kind: 'disconnect', url: 'b' }), {
    ok: false,
    error: 'a run is already in progress',
  })
  assert.equal(fake.runs.length, 1)
  fake.last().emit({ type: 'step', step: 'install' })
  fake.last().emit({ type: 'done', ok: true, code: 0, error: null })
  assert.deepEqual(
    events(first).map((e) => (e as ComputerEvent).type),
    ['step', 'done'],
  )
  assert.deepEqual(events(second), [])
  assert.deepEqual(logLines().slice(logged), ['computer connect step install', 'computer connect done ok'])
  assert.deepEqual(
    done.map(([k]) => k),
    ['connect'],
  )
  assert.equal(await call('orvik:computer-busy', second), false)
})

test('a run that cannot start answers its message, with no done handling and no log line', async () => {
  const logged = logLines().length
  fake.refuse = 'URL not allowed'
  assert.deepEqual(await call('orvik:computer-run', ours, { url: 'x' }), {
    ok: false,
    error: 'URL not allowed',
  })
  fake.refuse = undefined
  fake.throwOnRun = 'unsupported platform'
  assert.deepEqual(await call('orvik:computer-run', ours, { url: 'x' }), {
    ok: false,
    error: 'unsupported platform',
  })
  assert.deepEqual(done, [])
  assert.equal(logLines().length, logged)
})

test('a closed asking window gets nothing, the run still ends and is handed on', async () => {
  const w = page(HOME)
  await call('orvik:computer-run', w, { kind: 'connect', url: 'u' })
  const run = fake.last()
  run.emit({ type: 'line', line: 'before' })
  w.close()
  assert.doesNotThrow(() => {
    run.emit({ type: 'step', step: 'finish' })
    run.emit({ type: 'done', ok: true, code: 0, error: null })
  })
  assert.deepEqual(events(w), [{ type: 'line', line: 'before', kind: 'connect' }])
  assert.equal(done.length, 1)
  assert.deepEqual(logLines().slice(-2), ['computer connect step finish', 'computer connect done ok'])
})

test('records go to the asking frame only while it shows one of our pages', async () => {
  const w = page(HOME)
  await call('orvik:computer-run', w, { kind: 'connect', url: 'u' })
  const run = fake.last()
  run.emit({ type: 'line', line: 'ours' })
  w.webContents.finishLoad('https://elsewhere.example/', 200)
  run.emit({ type: 'line', line: 'not for another site' })
  w.webContents.finishLoad(HOME, 200)
  run.emit({ type: 'done', ok: true, code: 0, error: null })
  assert.deepEqual(events(w), [
    { type: 'line', line: 'ours', kind: 'connect' },
    { type: 'done', ok: true, code: 0, error: null, kind: 'connect' },
  ])
  assert.equal(done.length, 1)
})

test('a looked-up page gets records only while it is one of ours', async () => {
  const target = page('https://accounts.google.com/signin/v2/identifier')
  await startRun('connect', 'u', {}, () => target.webContents, 'resume')
  const run = fake.last()
  run.emit({ type: 'line', line: 'hidden from Google' })
  target.webContents.finishLoad(HOME, 200)
  run.emit({ type: 'done', ok: true, code: 0, error: null })
  assert.deepEqual(events(target), [{ type: 'done', ok: true, code: 0, error: null, kind: 'connect' }])
})

test('a run started for a looked-up page sends to whatever page is there at each record', async () => {
  let target: StandInBrowserWindow | undefined
  const answer = await startRun('connect', 'u', {}, () => target?.webContents, 'resume')
  assert.deepEqual(answer, { ok: true })
  const run = fake.last()
  run.emit({ type: 'step', step: 'early' })
  target = page(HOME)
  run.emit({ type: 'done', ok: true, code: 0, error: null })
  assert.deepEqual(events(target), [{ type: 'done', ok: true, code: 0, error: null, kind: 'connect' }])
  assert.deepEqual(logLines().slice(-2), ['computer resume step early', 'computer resume done ok'])
  assert.deepEqual(done, [['connect', { type: 'done', ok: true, code: 0, error: null, kind: 'connect' }]])
})

test('start and stop answer the connector, or its failure, and refresh the tray either way', async () => {
  assert.deepEqual(await call('orvik:computer-set-running', ours, false), { ...STATUS, running: false })
  await settle()
  assert.equal(refreshes, 1)
  fake.failWith = 'a run is already in progress'
  assert.deepEqual(await call('orvik:computer-set-running', ours, true), {
    error: 'a run is already in progress',
  })
  await settle()
  assert.equal(refreshes, 2)
  assert.deepEqual(fake.setRunningCalls, [false, true])
})

test('keep-awake answers the connector, or its failure, without a tray refresh', async () => {
  assert.deepEqual(await call('orvik:computer-set-keep-awake', ours, false), { ...STATUS, keepAwake: false })
  fake.failWith = 'disk full'
  assert.deepEqual(await call('orvik:computer-set-keep-awake', ours, true), { error: 'disk full' })
  await settle()
  assert.equal(refreshes, 0)
  assert.deepEqual(fake.keepAwakeCalls, [false, true])
})

test('busy, status and the device identifier answer allowed callers', async () => {
  assert.equal(await call('orvik:computer-busy', ours), false)
  assert.deepEqual(await call('orvik:computer-status', ours), STATUS)
  assert.equal(await call('orvik:computer-device-id', ours), 'ab'.repeat(16))
})

test('a failing status query fails the request itself', async () => {
  fake.failWith = 'systemctl is missing'
  await assert.rejects(call('orvik:computer-status', ours), /systemctl is missing/)
})

test('callers of another origin get the refusal answers and start nothing', async () => {
  fake.running = true
  const embedded = { webContents: ours.webContents, frameUrl: 'https://ads.example/frame' }
  const refusals: [string, unknown[], unknown][] = [
    ['orvik:computer-run', [{ kind: 'connect', url: 'u' }], { ok: false, error: 'not allowed' }],
    ['orvik:computer-busy', [], false],
    ['orvik:computer-status', [], null],
    ['orvik:computer-set-running', [true], { error: 'not allowed' }],
    ['orvik:computer-set-keep-awake', [true], { error: 'not allowed' }],
    ['orvik:computer-device-id', [], null],
  ]
  const logged = logLines().length
  for (const [channel, args, refusal] of refusals) {
    assert.deepEqual(await call(channel, other, ...args), refusal, channel)
    assert.deepEqual(await ipcMain.invoke(channel, embedded, ...args), refusal, `${channel} embedded`)
  }
  await settle()
  assert.equal(fake.runs.length, 0)
  assert.deepEqual(fake.setRunningCalls, [])
  assert.deepEqual(fake.keepAwakeCalls, [])
  assert.equal(refreshes, 0)
  assert.equal(idRequests, 0)
  assert.equal(logLines().length, logged)
})
