// The client left running for months, in its own process (run with --expose-gc and the runtime
// stand-in): the unread and mood polls against the service stand-in on a fake clock, then connect
// runs through the orchestration with the real connector and stand-ins of the system tools.
// Prints a JSON report of heap, timers, listeners and file handles before and after.

import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { makeStandIns } from '../../test/connect/stand-ins'
import type { StandInFrame } from '../../test/support/electron/web-contents'
import { startService } from '../../test/support/service'
import { FakeClock } from './fake-clock'

const TURNS = Number(process.env.BENCH_TURNS ?? 10_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 1000)
const WARM_TURNS = Math.ceil(TURNS / 10)
const WARM_RUNS = Math.ceil(RUNS / 10)
const TOKEN = 'ab'.repeat(24)
/** The heap is sampled this often after warm-up: its growth is read from the samples, not from two points. */
const HEAP_EVERY_TURNS = Math.max(1, Math.floor((TURNS - WARM_TURNS) / 9))
const HEAP_EVERY_RUNS = Math.max(1, Math.floor((RUNS - WARM_RUNS) / 9))

const exposedGc = (globalThis as { gc?: () => void }).gc
if (!exposedGc) throw new Error('run with --expose-gc')
const gc: () => void = exposedGc

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r))
}

async function until(what: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs
  while (!what()) {
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 1))
  }
  return true
}

type Emitter = { eventNames(): (string | symbol)[]; listenerCount(n: string | symbol): number }
const listeners = (e: Emitter | undefined) =>
  e ? e.eventNames().reduce((n, name) => n + e.listenerCount(name), 0) : 0

function tally(list: string[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const k of list) out[k] = (out[k] ?? 0) + 1
  return out
}

async function main(): Promise<void> {
  const tmp = process.env.TMPDIR ?? '/tmp'
  process.env.XDG_CONFIG_HOME = join(tmp, 'config')
  process.env.XDG_DATA_HOME = join(tmp, 'data')
  const standIns = makeStandIns()
  const service = await startService()
  let answered = 0
  let turn = 0
  // A new reply every tenth turn, so that notifications come and go too.
  service.route('/api/byo/cloud-agents', () => {
    answered++
    const n = Math.floor(turn / 10)
    return {
      json: {
        agents: [
          {
            id: 'crew_1',
            name: 'Ada',
            unreadCount: n,
            lastMessageAt: new Date(n * 1000).toISOString(),
            lastMessage: `reply ${n}`,
          },
          { id: 'crew_2', name: 'Bob', unreadCount: 0, lastMessageAt: null },
        ],
      },
    }
  })
  service.route('/api/app-events', () => {
    answered++
    return { json: { connected: true, summary: { unread: 0, latest: { created_at: 1, type: 'me' } } } }
  })
  const moods = ['happy', 'busy', 'idle']
  service.route('/api/crew-status', () => {
    answered++
    return { json: { mood: moods[turn % 3], label: 'crews' } }
  })
  service.route(`/byo/byo_${TOKEN}`, {
    body: 'echo "[orvik-byo] ▶ install"\nfor i in 1 2 3; do echo "line $i"; done\necho "[orvik-byo] ▶ done"\n',
  })
  process.env.ORVIK_ORIGIN = service.origin
  process.env.ORVIK_BOOTSTRAP_ORIGIN = service.origin
  delete process.env.ORVIK_CONNECT_TEST

  const clock = new FakeClock()
  clock.install()

  const electron = await import('../../test/support/electron')
  const { app, runtime, ipcMain, shown, session, powerMonitor } = electron
  const { autoUpdater } = await import('../../test/support/electron-updater')
  const connect = await import('../../app/connect')
  const unitDir = join(tmp, 'units')
  mkdirSync(unitDir)
  connect.setConnectEnv({
    platform: 'linux',
    tmp,
    unitDir,
    tools: standIns.tools,
  })
  const { boot } = await import('../../app/main/startup')
  const { state } = await import('../../app/main/state')
  const { liveNotifications } = await import('../../app/main/notifications/notify')

  boot([process.execPath, process.cwd(), '--hidden'], 'linux')
  ;(app as unknown as { fireReady(): void }).fireReady()
  if (!(await until(() => state.tray !== undefined && state.mainWindow !== undefined, 5000)))
    throw new Error('the ready sequence did not finish')
  await until(() => answered >= 3, 5000)
  await settle()

  const win = state.mainWindow as unknown as {
    webContents: Emitter & { sent: { channel: string; args: unknown[] }[] }
  } & Emitter
  const ses = session.fromPartition('persist:orvik') as unknown as { fetches: unknown[] } & Emitter
  // What the stand-ins keep for tests' eyes, not what the client keeps.
  const forget = () => {
    runtime.calls.length = 0
    shown.length = 0
    ses.fetches.length = 0
    service.requests.length = 0
    win.webContents.sent.length = 0
    ;(state.tray as unknown as { images?: unknown[] } | undefined)?.images?.splice(0)
    standIns.clearCalls()
  }

  const heapNow = () => {
    forget()
    gc()
    gc()
    return process.memoryUsage().heapUsed
  }

  const snapshot = () => {
    forget()
    gc()
    gc()
    return {
      heap: process.memoryUsage().heapUsed,
      resources: tally(process.getActiveResourcesInfo()),
      intervals: clock.intervals,
      fds: readdirSync('/proc/self/fd').length,
      notifications: liveNotifications(),
      listeners: {
        app: listeners(app as unknown as Emitter),
        ipcMain: listeners(ipcMain as unknown as Emitter),
        window: listeners(win),
        webContents: listeners(win.webContents),
        tray: listeners(state.tray as unknown as Emitter),
        session: listeners(ses),
        powerMonitor: listeners(powerMonitor as unknown as Emitter),
        updater: listeners(autoUpdater as unknown as Emitter),
        process: listeners(process as unknown as Emitter),
      },
    }
  }

  let skipped = 0
  const pollTurn = async () => {
    turn++
    const want = answered + 3
    clock.advance(30_000)
    if (!(await until(() => answered >= want, 2000))) skipped++
    await settle()
    if (turn % 200 === 0) forget()
  }

  for (let i = 0; i < WARM_TURNS; i++) await pollTurn()
  const pollsBefore = snapshot()
  const t0 = performance.now()
  const pollHeaps: number[] = []
  for (let i = WARM_TURNS; i < TURNS; i++) {
    if ((i - WARM_TURNS) % HEAP_EVERY_TURNS === 0) pollHeaps.push(heapNow())
    await pollTurn()
  }
  const pollMs = performance.now() - t0
  const pollsAfter = snapshot()

  // The dashboard's frame in the main window: it asks for the runs and gets their records.
  const received: { channel: string; args: unknown[] }[] = []
  const dashboard: StandInFrame = {
    url: `${service.origin}/dashboard`,
    parent: null,
    get top() {
      return dashboard
    },
    detached: false,
    isDestroyed: () => false,
    send: (channel, ...args) => void received.push({ channel, args }),
  }
  const doneOf = () =>
    received.map((m) => m.args[0] as { type?: string; ok?: boolean }).find((r) => r?.type === 'done')
  let failedRuns = 0
  const connectRun = async (n: number) => {
    const answer = (await ipcMain.invoke(
      'orvik:computer-run',
      { webContents: win.webContents as never, frame: dashboard as never },
      { kind: 'connect', url: `${service.origin}/byo/byo_${TOKEN}` },
    )) as { ok: boolean; error?: string }
    if (!answer.ok) throw new Error(`run refused: ${answer.error}`)
    if (!(await until(() => doneOf() !== undefined, 15_000))) throw new Error('run did not end')
    if (doneOf()?.ok !== true) failedRuns++
    await until(() => !connect.busy(), 5000)
    await settle()
    received.length = 0
    if (n % 50 === 0) forget()
  }

  for (let i = 0; i < WARM_RUNS; i++) await connectRun(i)
  const runsBefore = snapshot()
  const t1 = performance.now()
  const runHeaps: number[] = []
  for (let i = WARM_RUNS; i < RUNS; i++) {
    if ((i - WARM_RUNS) % HEAP_EVERY_RUNS === 0) runHeaps.push(heapNow())
    await connectRun(i)
  }
  const runMs = performance.now() - t1
  const runsAfter = snapshot()

  process.stdout.write(
    `${JSON.stringify({ turns: TURNS, warmTurns: WARM_TURNS, skipped, pollMs, pollsBefore, pollsAfter, pollHeaps: [...pollHeaps, pollsAfter.heap], runs: RUNS, warmRuns: WARM_RUNS, failedRuns, runMs, runsBefore, runsAfter, runHeaps: [...runHeaps, runsAfter.heap] })}\n`,
  )
  await service.close()
  standIns.close()
  process.exit(0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
