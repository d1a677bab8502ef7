// The client left running for months, in its own process (run with --expose-gc and the runtime
// stand-in): 90 days of its schedule on a fake clock (the unread and mood polls, the idle checks, the
// update checks, new replies and their notifications; once a week a sleep and wake with the screen
// locked and unlocked, and the network gone for two turns), then connect runs through the orchestration
// with the real connector and stand-ins of the system tools. Prints a JSON report of heap samples,
// timers, listeners, file handles and what clicks on the last notifications opened.
//
// The polls' answers come from a fetch in this process (the same answers as the service stand-in's
// routes), not over a socket: 90 days are 259,200 unread polls and twice as many mood polls, which a
// socket round trip each would make a run of many minutes. The connect runs use the real service.

import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { makeStandIns } from '../../test/connect/stand-ins'
import type { StandInFrame } from '../../test/support/electron/web-contents'
import { startService } from '../../test/support/service'
import { FakeClock } from './fake-clock'

/** Poll turns (30 s each): 90 days by default. */
const TURNS = Number(process.env.BENCH_TURNS ?? (90 * 86_400_000) / 30_000)
/** The fake clock moves by the shortest period (the mood poll's), so that no turn of it is skipped. */
const STEP_MS = 15_000
const STEPS_PER_TURN = 30_000 / STEP_MS
/** The notifications a user may still click: as many as an action centre keeps for one app. */
const CLICK_LAST = 20
const HEAP_SAMPLES = 30
const CREWS = 8
const RUNS = Number(process.env.BENCH_RUNS ?? 1000)
const WARM_TURNS = Math.ceil(TURNS / 10)
const WARM_RUNS = Math.ceil(RUNS / 10)
const TOKEN = 'ab'.repeat(24)
/** A week of turns: each week the lid is closed and opened, and the network drops for two turns. */
const WEEK_TURNS = (7 * 86_400_000) / 30_000
const OUTAGE_TURNS = 2
/** The heap is sampled this often after warm-up: its growth is read from the samples, not from two points. */
const HEAP_EVERY_TURNS = Math.max(1, Math.floor((TURNS - WARM_TURNS) / (HEAP_SAMPLES - 1)))
const HEAP_EVERY_RUNS = Math.max(1, Math.floor((RUNS - WARM_RUNS) / (HEAP_SAMPLES - 1)))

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

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r))
}

/** The service's answers as the client reads a fetch's, a turn later. */
function inProcessFetch(
  routes: Map<string, () => unknown>,
  real: typeof fetch,
  origin: string,
  down: () => boolean,
  asked: () => void,
): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const route = url.startsWith(origin) ? routes.get(url.slice(origin.length)) : undefined
    if (!route) return real(input, init)
    asked()
    await new Promise((r) => setImmediate(r))
    // As the runtime's fetch fails without a network.
    if (down()) throw new TypeError('fetch failed')
    // A whole answer, as the client reads it: its length, then its body in chunks.
    const text = JSON.stringify(route())
    return new Response(text, {
      status: 200,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
    })
  }) as typeof fetch
}

async function main(): Promise<void> {
  const tmp = process.env.TMPDIR ?? '/tmp'
  process.env.XDG_CONFIG_HOME = join(tmp, 'config')
  process.env.XDG_DATA_HOME = join(tmp, 'data')
  const standIns = makeStandIns()
  const service = await startService()
  let answered = 0
  let turn = 0
  let lastReply = 0
  /** The crews of the newest replies, oldest first. */
  const replies: string[] = []
  const moods = ['happy', 'busy', 'idle']
  let moodTurn = 0
  // A new reply every tenth turn, so that notifications come and go too.
  const routes = new Map<string, () => unknown>([
    [
      '/api/byo/cloud-agents',
      () => {
        answered++
        const n = Math.floor(turn / 10)
        // Reply n comes from crew n % CREWS: each notification names its own crew's page.
        if (n > lastReply) {
          lastReply = n
          replies.push(`crew_${n % CREWS}`)
          if (replies.length > CLICK_LAST) replies.shift()
        }
        return {
          agents: Array.from({ length: CREWS }, (_, c) => {
            const last = n - ((((n - c) % CREWS) + CREWS) % CREWS)
            return {
              id: `crew_${c}`,
              name: `Crew ${c}`,
              unreadCount: Math.max(0, last),
              lastMessageAt: last > 0 ? new Date(last * 1000).toISOString() : null,
              lastMessage: `reply ${last}`,
            }
          }),
        }
      },
    ],
    [
      '/api/app-events?summary=1&lang=en',
      () => {
        answered++
        return { connected: true, summary: { unread: 0, latest: { created_at: 1, type: 'me' } } }
      },
    ],
    [
      '/api/crew-status',
      () => {
        answered++
        return { mood: moods[moodTurn++ % 3], label: 'crews' }
      },
    ],
  ])
  let offline = false
  let requests = 0
  /** Off while the computer wakes: what the client asks for on a wake is not the schedule's. */
  let counting = true
  globalThis.fetch = inProcessFetch(
    routes,
    globalThis.fetch,
    service.origin,
    () => offline,
    () => {
      if (counting) requests++
    },
  )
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
  // Packaged, so that the update checks run (against the updater's stand-in, which finds nothing newer).
  runtime.isPackaged = true
  const { autoUpdater } = await import('../../test/support/electron-updater')
  const updater = autoUpdater as unknown as { checks: number }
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
  const checksAtStart = updater.checks

  const win = state.mainWindow as unknown as {
    webContents: Emitter & { sent: { channel: string; args: unknown[] }[] }
  } & Emitter
  const ses = session.fromPartition('persist:orvik') as unknown as { fetches: unknown[] } & Emitter
  // What the stand-ins keep for tests' eyes, not what the client keeps.
  // The newest notifications shown, not held: WeakRefs only.
  const recentShown: WeakRef<object>[] = []
  const forget = () => {
    runtime.calls.length = 0
    for (const n of shown.slice(-CLICK_LAST)) recentShown.push(new WeakRef(n))
    recentShown.splice(0, Math.max(0, recentShown.length - CLICK_LAST))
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
  let wakes = 0
  let outageTurns = 0
  // A week's end: the screen locked, the lid closed and opened (in the runtime's order, see
  // https://www.electronjs.org/docs/latest/api/power-monitor), the screen unlocked; the sleep takes no
  // time on the monotonic clock that timers run on.
  const sleepAndWake = async () => {
    counting = false
    powerMonitor.emit('lock-screen')
    powerMonitor.emit('suspend')
    await turns(1)
    powerMonitor.emit('resume')
    powerMonitor.emit('unlock-screen')
    await settle()
    counting = true
    wakes++
  }
  // One turn: two steps of the mood poll's period; the unread poll falls due at the second.
  const pollTurn = async () => {
    turn++
    if (turn % WEEK_TURNS === 0) await sleepAndWake()
    offline = turn % WEEK_TURNS > 0 && turn % WEEK_TURNS <= OUTAGE_TURNS
    if (offline) outageTurns++
    for (let s = 1; s <= STEPS_PER_TURN; s++) {
      const want = answered + (s === STEPS_PER_TURN ? 3 : 1)
      clock.advance(STEP_MS)
      if (offline) {
        await turns(4)
        continue
      }
      for (let i = 0; i < 200 && answered < want; i++) await turns(1)
      if (answered < want) skipped++
    }
    await turns(2)
    if (turn % 200 === 0) forget()
  }
  for (let i = 0; i < WARM_TURNS; i++) await pollTurn()
  const pollsBefore = snapshot()
  const requestsBefore = requests
  const t0 = performance.now()
  /** [turn, heap] after warm-up. */
  const pollHeaps: [number, number][] = []
  for (let i = WARM_TURNS; i < TURNS; i++) {
    if ((i - WARM_TURNS) % HEAP_EVERY_TURNS === 0) pollHeaps.push([i, heapNow()])
    await pollTurn()
  }
  const pollMs = performance.now() - t0
  const requestsAfterWarmUp = requests - requestsBefore
  const pollsAfter = snapshot()
  const updateChecks = updater.checks - checksAtStart

  // The last notifications, as the system keeps them: nothing here holds them, so a notification the
  // client let go of is collected, as the runtime's own objects are, and its click is lost.
  forget()
  const home = `${service.origin}/dashboard`
  const recent = recentShown.map((ref, i) => ({
    ref,
    url: `${home}?crew=${replies[replies.length - recentShown.length + i]}`,
  }))
  const shownCount = recent.length
  gc()
  gc()
  await settle()
  gc()
  let opened = 0
  const loads = () => (state.mainWindow as unknown as { webContents: { loads: string[] } }).webContents.loads
  for (const { ref, url } of recent) {
    const n = ref.deref() as { click(): void } | undefined
    // Collected: the system's click would reach nothing.
    if (!n) continue
    const before = loads().length
    n.click()
    if (loads().length > before && loads().at(-1) === url) opened++
  }
  // Hidden and blurred again, as before the clicks, so that the runs below see the same client.
  const mw = state.mainWindow as unknown as { hide(): void; blur(): void }
  mw.blur()
  mw.hide()

  // The dashboard's frame in the main window: it asks for the runs and gets their records.
  const received: { channel: string; args: unknown[] }[] = []
  const dashboard: StandInFrame = {
    url: `${service.origin}/dashboard`,
    origin: service.origin,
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
  const runHeaps: [number, number][] = []
  for (let i = WARM_RUNS; i < RUNS; i++) {
    if ((i - WARM_RUNS) % HEAP_EVERY_RUNS === 0) runHeaps.push([i, heapNow()])
    await connectRun(i)
  }
  const runMs = performance.now() - t1
  const runsAfter = snapshot()

  process.stdout.write(
    `${JSON.stringify({ turns: TURNS, warmTurns: WARM_TURNS, skipped, wakes, outageTurns, requestsAfterWarmUp, pollMs, updateChecks, clicks: { asked: CLICK_LAST, shown: shownCount, opened }, pollsBefore, pollsAfter, pollHeaps: [...pollHeaps, [TURNS, pollsAfter.heap]], runs: RUNS, warmRuns: WARM_RUNS, failedRuns, runMs, runsBefore, runsAfter, runHeaps: [...runHeaps, [RUNS, runsAfter.heap]] })}\n`,
  )
  await service.close()
  standIns.close()
  process.exit(0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
