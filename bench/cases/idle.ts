// Idle cost: the built client left alone, hidden, against the service stand-in, beside a process that
// does only what the schedule asks (the same requests at the same periods) and that process with a
// millisecond of work added to every poll (the yardstick). All on a clock sped up 60 times
// (bench/support/fast-clock.ts: every timer of the process, the runtime's own included), so that
// five minutes pass in five seconds; interleaved rounds, medians. Before the window each goes through
// seven sleeps and wakes with the screen locked and unlocked, and a network outage: the schedule after
// them must be the schedule. The window's edges lie 7.5 s (125 ms of real time) from the nearest turn
// of any period.

import { join } from 'node:path'
import { startService } from '../../test/support/service'
import { median, mib, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase } from '../types'

const CASE = 'idle'
const PAIRS = Number(process.env.BENCH_IDLE_PAIRS ?? 3)
const SPEED = 60
/**
 * What the client's processor time adds to the reference's, against what the yardstick's millisecond
 * a poll adds: today about 0.1–0.4; a millisecond more on each turn of either poll makes 1 or more.
 * The main thread's time alone: the requests' own cost, in both, is most of the rest and its noise.
 */
const CPU_GOAL = 0.5

interface IdleReport {
  windowMs: number
  wakeupsPerMin: number
  allWakeupsPerMin: number
  scheduledPerMin: number
  requestsPerMin: number
  scheduledRequestsPerMin: number
  traySets: Record<string, number>
  cpuMsPerMin: number
  mainCpuMsPerMin: number
  rssGrowth: number
  heapGrowth: number
}

const perMin = (v: number) => `${v.toFixed(1)} a minute`

const idle: BenchCase = async () => {
  const tmp = tempDir('idle')
  const service = await startService()
  // While the child says the network is down, the API's connections are dropped unanswered.
  let down = false
  service.route('/bench/outage', (req) => {
    down = new URL(req.url ?? '/', 'http://x').searchParams.get('on') === '1'
    return { body: 'ok' }
  })
  const api = (json: unknown) => (_req: unknown, res: { destroy(): void }) => {
    if (!down) return { json }
    res.destroy()
    return undefined
  }
  service.route(
    '/api/byo/cloud-agents',
    api({ agents: [{ id: 'crew_1', name: 'Ada', unreadCount: 1, lastMessageAt: '2026-01-01T00:00:00Z' }] }),
  )
  service.route('/api/app-events', api({ connected: true, summary: { unread: 0 } }))
  service.route('/api/crew-status', api({ mood: 'idle', label: 'crews' }))
  const child = (mode: string) =>
    runNode(
      [
        '--expose-gc',
        '--import',
        'tsx',
        '--import',
        join(ROOT, 'bench/support/fast-clock.ts'),
        '--import',
        join(ROOT, 'bench/support/electron-only.ts'),
        join(ROOT, 'bench/support/idle-child.ts'),
        mode,
      ],
      {
        env: {
          TMPDIR: tmp.dir,
          BENCH_SPEED: String(SPEED),
          ORVIK_ORIGIN: service.origin,
          ORVIK_CONNECT_TEST: '',
        },
        limitMs: 120_000,
      },
    ).then((r) => report<IdleReport>(r))
  try {
    const client: IdleReport[] = []
    const reference: IdleReport[] = []
    const yardstick: IdleReport[] = []
    for (let i = 0; i < PAIRS; i++) {
      client.push(await child('client'))
      reference.push(await child('reference'))
      yardstick.push(await child('yardstick'))
    }
    const wake = median(client.map((r) => r.wakeupsPerMin))
    const wanted = client[0]?.scheduledPerMin ?? Number.NaN
    const refWake = median(reference.map((r) => r.wakeupsPerMin))
    const cpu = median(client.map((r) => r.mainCpuMsPerMin))
    const refCpu = median(reference.map((r) => r.mainCpuMsPerMin))
    const yardCpu = median(yardstick.map((r) => r.mainCpuMsPerMin))
    // Over all rounds: the processor time of an idle minute is small, and one round's is noisy.
    const total = (rs: IdleReport[]) => rs.reduce((a, r) => a + r.mainCpuMsPerMin, 0)
    const ratio = (total(client) - total(reference)) / (total(yardstick) - total(reference))
    const minutes = (client[0]?.windowMs ?? 0) / 60_000
    const asked = median(client.map((r) => r.requestsPerMin))
    const askedWanted = client[0]?.scheduledRequestsPerMin ?? Number.NaN
    const sets = (k: string) => client.map((r) => r.traySets[k] ?? 0)
    const setsText = ['menu', 'image', 'tooltip', 'title'].map((k) => `${k} ${sets(k).join('/')}`).join(', ')
    const noSets = client.every((r) => Object.values(r.traySets).every((n) => n === 0))
    return [
      row(
        CASE,
        `wake-ups (timer callbacks), ${minutes} min at ${SPEED}× after 7 sleeps and an outage (median of ${PAIRS})`,
        `${perMin(wake)}; each run: ${client.map((r) => r.wakeupsPerMin.toFixed(1)).join(', ')}`,
        `= the schedule's ${perMin(wanted)}`,
        client.every((r) => Math.abs(r.wakeupsPerMin - r.scheduledPerMin) < 1e-9),
      ),
      row(CASE, 'reference: wake-ups of the schedule alone (median)', perMin(refWake)),
      row(
        CASE,
        "all timer callbacks, the runtime stand-in's HTTP client's included (median)",
        `${perMin(median(client.map((r) => r.allWakeupsPerMin)))}; reference ${perMin(median(reference.map((r) => r.allWakeupsPerMin)))}`,
      ),
      row(
        CASE,
        'requests to the service (median)',
        `${perMin(asked)}; each run: ${client.map((r) => r.requestsPerMin.toFixed(1)).join(', ')}`,
        `= the schedule's ${perMin(askedWanted)}`,
        client.every((r) => Math.abs(r.requestsPerMin - r.scheduledRequestsPerMin) < 1e-9),
      ),
      row(CASE, 'tray updates while nothing changed (each run)', setsText, 'none', noSets),
      row(
        CASE,
        'processor time of the main thread (median)',
        `${cpu.toFixed(1)} ms a minute; reference ${refCpu.toFixed(1)}, yardstick ${yardCpu.toFixed(1)}; whole process ${median(client.map((r) => r.cpuMsPerMin)).toFixed(1)}`,
      ),
      row(
        CASE,
        `processor time the client adds vs the yardstick's ${'1 ms'} a poll (${PAIRS} rounds together)`,
        times(ratio),
        `≤ ${CPU_GOAL}×`,
        ratio <= CPU_GOAL,
      ),
      row(
        CASE,
        'heap growth over the window, after collection (median)',
        `${mib(median(client.map((r) => r.heapGrowth)))}; reference ${mib(median(reference.map((r) => r.heapGrowth)))}`,
      ),
      row(
        CASE,
        'RSS growth over the window (median)',
        `${mib(median(client.map((r) => r.rssGrowth)))}; reference ${mib(median(reference.map((r) => r.rssGrowth)))}`,
      ),
    ]
  } finally {
    await service.close()
    tmp.remove()
  }
}

export default idle
