// One idle client in its own process, on the sped-up clock (fast-clock.ts, loaded first): "client" is
// the built dist/main.js and its ready sequence on the runtime stand-in, started hidden; "reference" is
// the stand-in with nothing but the schedule's timers and requests (the same paths, periods, session
// and time limit). After a warm-up, the window's wake-ups, processor time, heap and RSS are measured.
// Prints a JSON report. Run with --expose-gc.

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
const WINDOW_MS = Number(process.env.BENCH_IDLE_WINDOW_MS ?? 300_000)

const exposedGc = (globalThis as { gc?: () => void }).gc
if (!exposedGc) throw new Error('run with --expose-gc')
const gc: () => void = exposedGc

/**
 * The schedule the client promises, written out rather than read from its constants (a changed constant
 * must show as a miss): unread poll 30 s, mood poll 15 s, idle-update check 1 min, crew-status refresh
 * 5 min, update check 6 h.
 */
const SCHEDULE_MS = [30_000, 15_000, 60_000, 300_000, 21_600_000]

/** Timer callbacks the schedule has in (from, to], each period counted from the start. */
function scheduled(from: number, to: number): number {
  const periods = SCHEDULE_MS
  return periods.reduce((n, p) => n + Math.floor(to / p) - Math.floor(from / p), 0)
}

async function main(): Promise<void> {
  const electron = require('../../test/support/electron') as typeof import('../../test/support/electron')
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
    const unread = () => Promise.all([get(PATHS.cloudAgents), get(PATHS.appEvents)])
    void unread()
    void get(PATHS.crewStatus)
    setInterval(() => void unread(), POLL_MS)
    setInterval(() => void get(PATHS.crewStatus), MOOD_POLL_MS)
    setInterval(() => {}, IDLE_CHECK_MS)
    setInterval(() => {}, CREW_STATUS_REFRESH_MS)
    setInterval(() => {}, UPDATE_CHECK_MS)
  }
  await waitVirtual(WARM_MS)
  gc()
  const heap0 = process.memoryUsage().heapUsed
  const rss0 = process.memoryUsage().rss
  const woke0 = wakeupCount()
  const cpu0 = process.cpuUsage()
  await waitVirtual(WINDOW_MS)
  const cpu = process.cpuUsage(cpu0)
  const woke1 = wakeupCount()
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
      scheduledPerMin: scheduled(WARM_MS, WARM_MS + WINDOW_MS) / minutes,
      cpuMsPerMin: (cpu.user + cpu.system) / 1000 / minutes,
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
