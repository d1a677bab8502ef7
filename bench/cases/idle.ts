// Idle cost: the built client left alone, hidden, against the service stand-in, beside a process that
// does only what the schedule asks (the same requests at the same periods). Both on a clock sped up 30
// times (bench/support/fast-clock.ts: every timer of the process, the runtime's own included), so that
// five minutes pass in ten seconds; interleaved pairs, medians. The window's edges lie 7.5 s (250 ms
// of real time) from the nearest turn of any period.

import { join } from 'node:path'
import { startService } from '../../test/support/service'
import { median, mib, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase } from '../types'

const CASE = 'idle'
const PAIRS = Number(process.env.BENCH_IDLE_PAIRS ?? 3)
const SPEED = 30
const CPU_GOAL = 1.1

interface IdleReport {
  windowMs: number
  wakeupsPerMin: number
  allWakeupsPerMin: number
  scheduledPerMin: number
  cpuMsPerMin: number
  rssGrowth: number
  heapGrowth: number
}

const perMin = (v: number) => `${v.toFixed(1)} a minute`

const idle: BenchCase = async () => {
  const tmp = tempDir('idle')
  const service = await startService()
  service.route('/api/byo/cloud-agents', {
    json: { agents: [{ id: 'crew_1', name: 'Ada', unreadCount: 1, lastMessageAt: '2026-01-01T00:00:00Z' }] },
  })
  service.route('/api/app-events', { json: { connected: true, summary: { unread: 0 } } })
  service.route('/api/crew-status', { json: { mood: 'idle', label: 'crews' } })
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
    for (let i = 0; i < PAIRS; i++) {
      client.push(await child('client'))
      reference.push(await child('reference'))
    }
    const wake = median(client.map((r) => r.wakeupsPerMin))
    const wanted = client[0]?.scheduledPerMin ?? Number.NaN
    const refWake = median(reference.map((r) => r.wakeupsPerMin))
    const cpu = median(client.map((r) => r.cpuMsPerMin))
    const refCpu = median(reference.map((r) => r.cpuMsPerMin))
    // Over all pairs: the processor time of an idle minute is small, and one pair's is noisy.
    const total = (rs: IdleReport[]) => rs.reduce((a, r) => a + r.cpuMsPerMin, 0)
    const ratio = total(client) / total(reference)
    const minutes = (client[0]?.windowMs ?? 0) / 60_000
    return [
      row(
        CASE,
        `wake-ups (timer callbacks), ${minutes} min at ${SPEED}× (median of ${PAIRS})`,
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
      row(CASE, 'processor time (median)', `${cpu.toFixed(1)} ms a minute`),
      row(
        CASE,
        'reference: processor time of the schedule alone (median)',
        `${refCpu.toFixed(1)} ms a minute`,
      ),
      row(
        CASE,
        `processor time vs reference (${PAIRS} pairs together)`,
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
