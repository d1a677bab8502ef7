// One idle client in its own process, on the sped-up clock (fast-clock.ts, loaded first): "client" is
// the built dist/main.js and its ready sequence on the runtime stand-in, started hidden; "reference" is
// the stand-in with nothing but the schedule's timers and requests (the same paths, periods, session
// and time limit); "yardstick" is the reference with one millisecond of work added to every turn of
// either poll, the size of cost the processor-time goal must show. After a warm-up, a week of a laptop
// in short: seven sleeps and wakes, each with the screen locked and unlocked, then a network outage;
// then the window, whose wake-ups, requests, tray updates, processor time, heap and RSS are measured.
// Prints a JSON report. Run with --expose-gc.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  API_TIMEOUT_MS,
  CREW_STATUS_REFRESH_MS,
  IDLE_CHECK_MS,
  MOOD_POLL_MS,
  PARTITION,
  POLL_MS,
  UPDATE_CHECK_MS,
} from '../../app/constants'
import { PATHS } from '../../app/service'
import { SPEED, waitVirtual, wakeupCount } from './fast-clock'
import { ROOT } from './measure'

const mode = process.argv[2]
/** Midway between two turns of every period (all are multiples of 15 s), so that jitter moves none across. */
const WARM_MS = 37_500
/** The sleeps and wakes fall on turns of the shortest period: a client that starts its timers again on a wake keeps the window's edges midway. */
const WAKES = 7
const WAKE_EVERY_MS = 15_000
const OUTAGE_MS = 30_000
const WINDOW_MS = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 300_000)
const YARDSTICK_MS = 1

const exposedGc = (globalThis as { gc?: () => void }).gc
if (!exposedGc) throw new Error('run with --expose-gc')
const gc: () => void = exposedGc

/**
 * The schedule the client promises, written out rather than read from its constants (a changed constant
 * must show as a miss): unread poll 30 s, mood poll 15 s, idle-update check 1 min, crew-status refresh
 * 5 min, update check 6 h.
 */
const SCHEDULE_MS = [30_000, 15_000, 60_000, 300_000, 21_600_000]
/** Its requests: the unread poll's two, the mood poll's one. */
const REQUESTS: [number, number][] = [
  [30_000, 2],
  [15_000, 1],
]

/** Timer callbacks the schedule has in (from, to], each period counted from the start. */
function scheduled(from: number, to: number): number {
  return SCHEDULE_MS.reduce((n, p) => n + Math.floor(to / p) - Math.floor(from / p), 0)
}

function scheduledRequests(from: number, to: number): number {
  return REQUESTS.reduce((n, [p, k]) => n + k * (Math.floor(to / p) - Math.floor(from / p)), 0)
}

/**
 * Processor time of the main thread alone, in ms: the scheduler's own count on Linux, without the
 * runtime's helper threads (the collector's, the compiler's), whose share varies from run to run.
 * Elsewhere the process's.
 */
function mainThreadCpuMs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6
  } catch {
    const u = process.cpuUsage()
    return (u.user + u.system) / 1000
  }
}

/** Busy for `ms`: the yardstick's cost. */
function spend(ms: number): void {
  const end = performance.now() + ms
  while (performance.now() < end) {}
}

type Electron = typeof import('../../test/support/electron')

/** Tray updates from here on: the context menu, the image, the tooltip and the title set. */
function countTraySets(electron: Electron): () => Record<string, number> {
  const sets: Record<string, number> = { menu: 0, image: 0, tooltip: 0, title: 0 }
  const tray = electron.trays[0]
  if (!tray) return () => sets
  const wrap = <K extends 'setContextMenu' | 'setImage' | 'setToolTip' | 'setTitle'>(
    name: K,
    key: string,
  ) => {
    const original = tray[name].bind(tray) as (...a: unknown[]) => void
    ;(tray as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      sets[key] = (sets[key] ?? 0) + 1
      original(...a)
    }
  }
  wrap('setContextMenu', 'menu')
  wrap('setImage', 'image')
  wrap('setToolTip', 'tooltip')
  wrap('setTitle', 'title')
  return () => ({ ...sets })
}

/** Asks the service (in the parent) to drop, or again answer, the API's requests. */
async function outage(on: boolean): Promise<void> {
  const res = await fetch(`${process.env.ORVIK_ORIGIN}/bench/outage?on=${on ? 1 : 0}`)
  await res.text()
}

async function main(): Promise<void> {
  const electron = require('../../test/support/electron') as Electron
  const standIn = electron.app as unknown as { fireReady(): void }
  if (mode === 'client') {
    process.argv = [process.execPath, ROOT, '--hidden']
    require(join(ROOT, 'dist', 'main.js'))
    standIn.fireReady()
    // The schedule's timers are set in the ready sequence, with the tray: the window counts from there,
    // however long the start took.
    while (!electron.runtime.calls.includes('new Tray')) await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
  } else {
    standIn.fireReady()
    const extra = mode === 'yardstick' ? YARDSTICK_MS : 0
    // Each request as the schedule needs it: given up after API_TIMEOUT_MS (a limit cleared once the
    // answer is in), and a 2xx answer parsed.
    const get = async (path: string) => {
      const limit = new AbortController()
      const timer = setTimeout(() => limit.abort(), API_TIMEOUT_MS)
      timer.unref()
      try {
        const res = await electron.session.fromPartition(PARTITION).fetch(process.env.ORVIK_ORIGIN + path, {
          cache: 'no-store',
          credentials: 'include',
          headers: { accept: 'application/json' },
          signal: limit.signal,
        })
        if (!res.ok) {
          await res.body?.cancel()
          return undefined
        }
        return JSON.parse(await res.text())
      } catch {
        return undefined
      } finally {
        clearTimeout(timer)
      }
    }
    const unread = async () => {
      await Promise.all([get(PATHS.cloudAgents), get(PATHS.appEvents)])
      spend(extra)
    }
    const mood = async () => {
      await get(PATHS.crewStatus)
      spend(extra)
    }
    void unread()
    void mood()
    setInterval(() => void unread(), POLL_MS)
    setInterval(() => void mood(), MOOD_POLL_MS)
    setInterval(() => {}, IDLE_CHECK_MS)
    setInterval(() => {}, CREW_STATUS_REFRESH_MS)
    setInterval(() => {}, UPDATE_CHECK_MS)
  }
  await waitVirtual(WARM_MS)

  // A week of a laptop: the lid closed and opened, the screen locked and unlocked, in the order the
  // runtime reports them (https://www.electronjs.org/docs/latest/api/power-monitor: 'suspend' before
  // sleeping, 'resume' after; 'lock-screen' and 'unlock-screen' around a locked session). The sleep
  // itself takes no time here: Node's timers run on the monotonic clock, which stands still while the
  // system sleeps (CLOCK_MONOTONIC, libuv's uv_hrtime on Linux).
  const power = electron.powerMonitor
  await waitVirtual(WAKE_EVERY_MS / 2)
  for (let i = 0; i < WAKES; i++) {
    power.emit('lock-screen')
    power.emit('suspend')
    await new Promise((r) => setImmediate(r))
    power.emit('resume')
    power.emit('unlock-screen')
    await waitVirtual(WAKE_EVERY_MS)
  }
  // Then the network goes for a while, and comes back.
  await outage(true)
  await waitVirtual(OUTAGE_MS)
  await outage(false)
  // Back midway between two turns.
  await waitVirtual(WAKE_EVERY_MS / 2)
  const windowFrom = WARM_MS + WAKE_EVERY_MS * (WAKES + 1) + OUTAGE_MS

  const ses = electron.session.fromPartition(PARTITION) as unknown as { fetches: unknown[] }
  const traySets = countTraySets(electron)
  gc()
  const heap0 = process.memoryUsage().heapUsed
  const rss0 = process.memoryUsage().rss
  const woke0 = wakeupCount()
  const asked0 = ses.fetches.length
  const cpu0 = process.cpuUsage()
  const main0 = mainThreadCpuMs()
  await waitVirtual(WINDOW_MS)
  const mainCpu = mainThreadCpuMs() - main0
  const cpu = process.cpuUsage(cpu0)
  const woke1 = wakeupCount()
  const asked = ses.fetches.length - asked0
  const rss1 = process.memoryUsage().rss
  gc()
  const heap1 = process.memoryUsage().heapUsed
  const minutes = WINDOW_MS / 60_000
  process.stdout.write(
    `${JSON.stringify({
      speed: SPEED,
      windowMs: WINDOW_MS,
      wakeupsPerMin: (woke1.ours - woke0.ours) / minutes,
      allWakeupsPerMin: (woke1.all - woke0.all) / minutes,
      scheduledPerMin: scheduled(windowFrom, windowFrom + WINDOW_MS) / minutes,
      requestsPerMin: asked / minutes,
      scheduledRequestsPerMin: scheduledRequests(windowFrom, windowFrom + WINDOW_MS) / minutes,
      traySets: traySets(),
      cpuMsPerMin: (cpu.user + cpu.system) / 1000 / minutes,
      mainCpuMsPerMin: mainCpu / minutes,
      rssGrowth: rss1 - rss0,
      heapGrowth: heap1 - heap0,
    })}\n`,
  )
  process.exit(0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
