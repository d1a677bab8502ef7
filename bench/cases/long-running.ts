// Left running for months: 90 days of the client's schedule on a fake clock (both polls, the idle and
// update checks, a new reply every tenth poll, a sleep and wake and a short outage every week), then
// 1,000 connect runs through the orchestration.
// What the main process holds after warm-up must not grow: the heap's slope is fitted over samples
// taken all along, and the last notifications must still open their pages when clicked.

import { join } from 'node:path'
import { MiB, mib, ms, ROOT, report, row, runNode, tempDir } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'left running for months'
const DAYS = 90
const TURNS_PER_DAY = 86_400_000 / 30_000
/** The heap's growth over 90 days, by its fitted slope: a leak of 300 bytes a poll turn makes 74 MiB. */
const POLL_GROWTH_GOAL = 8 * MiB
/** The same for the connect runs, per 1,000 runs. */
const RUN_GROWTH_GOAL = 4 * MiB

interface Snapshot {
  heap: number
  resources: Record<string, number>
  intervals: number
  fds: number
  notifications: number
  listeners: Record<string, number>
}

interface LongReport {
  turns: number
  warmTurns: number
  skipped: number
  wakes: number
  requestsAfterWarmUp: number
  outageTurns: number
  pollMs: number
  updateChecks: number
  clicks: { asked: number; shown: number; opened: number }
  pollsBefore: Snapshot
  pollsAfter: Snapshot
  pollHeaps: [number, number][]
  runHeaps: [number, number][]
  runs: number
  warmRuns: number
  failedRuns: number
  runMs: number
  runsBefore: Snapshot
  runsAfter: Snapshot
}

const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0)

/** "a → b" for each count that changed, or "none". */
function grown(before: Record<string, number>, after: Record<string, number>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys]
    .filter((k) => (after[k] ?? 0) > (before[k] ?? 0))
    .map((k) => `${k} ${before[k] ?? 0} → ${after[k] ?? 0}`)
}

/** The least-squares slope of heap over position (bytes per turn or per run). */
export function slope(samples: [number, number][]): number {
  const n = samples.length
  if (n < 2) return Number.NaN
  const mx = samples.reduce((a, [x]) => a + x, 0) / n
  const my = samples.reduce((a, [, y]) => a + y, 0) / n
  let num = 0
  let den = 0
  for (const [x, y] of samples) {
    num += (x - mx) * (y - my)
    den += (x - mx) * (x - mx)
  }
  return num / den
}

function counts(name: string, before: Snapshot, after: Snapshot): BenchRow[] {
  const resources = grown(before.resources, after.resources)
  const listeners = grown(before.listeners, after.listeners)
  const timers = `${sum(before.resources)} + ${before.intervals} intervals → ${sum(after.resources)} + ${after.intervals} intervals`
  return [
    row(
      CASE,
      `${name}: timers and handles`,
      resources.length ? [...resources, timers].join('; ') : timers,
      'no growth',
      resources.length === 0 && after.intervals <= before.intervals,
    ),
    row(
      CASE,
      `${name}: listeners`,
      listeners.length ? listeners.join('; ') : `${sum(before.listeners)} → ${sum(after.listeners)}`,
      'no growth',
      listeners.length === 0,
    ),
    row(CASE, `${name}: file handles`, `${before.fds} → ${after.fds}`, 'no growth', after.fds <= before.fds),
  ]
}

const longRunning: BenchCase = async () => {
  const tmp = tempDir('months')
  try {
    const r = report<LongReport>(
      await runNode(
        [
          '--expose-gc',
          '--import',
          'tsx',
          '--import',
          join(ROOT, 'test/support/register.ts'),
          join(ROOT, 'bench/support/long-running-child.ts'),
        ],
        { env: { TMPDIR: tmp.dir }, limitMs: 900_000 },
      ),
    )
    const pollSlope = slope(r.pollHeaps)
    const pollGrowth = pollSlope * DAYS * TURNS_PER_DAY
    const runSlope = slope(r.runHeaps)
    const runGrowth = runSlope * 1000
    const days = (t: number) => `day ${((t / TURNS_PER_DAY) | 0).toString()}`
    return [
      row(
        CASE,
        'poll turns (30 s each on the fake clock)',
        `${r.turns} (${(r.turns / TURNS_PER_DAY).toFixed(0)} days) in ${ms(r.pollMs)}, ${r.skipped} steps without an answer, ${r.updateChecks} update checks; ${r.wakes} sleeps and wakes, ${r.outageTurns} turns offline`,
      ),
      row(
        CASE,
        `polls, ${days(r.warmTurns)}…${days(r.turns)}: heap slope (${r.pollHeaps.length} samples)`,
        `${pollSlope.toFixed(1)} B a turn = ${mib(pollGrowth)} over ${DAYS} days`,
        `≤ ${mib(POLL_GROWTH_GOAL)} over ${DAYS} days`,
        pollGrowth <= POLL_GROWTH_GOAL,
      ),
      row(
        CASE,
        'polls: requests a turn after warm-up, through the sleeps and outages',
        (r.requestsAfterWarmUp / (r.turns - r.warmTurns)).toFixed(3),
        // The unread poll's two and the mood poll's one, twice: written out, not read from the client.
        "= the schedule's 4",
        r.requestsAfterWarmUp === 4 * (r.turns - r.warmTurns),
      ),
      ...counts('polls', r.pollsBefore, r.pollsAfter),
      row(
        CASE,
        'polls: the last notifications clicked',
        `${r.clicks.opened} of the last ${r.clicks.asked} opened their crew's page`,
        `all ${r.clicks.asked}`,
        r.clicks.opened === r.clicks.asked,
      ),
      row(
        CASE,
        'polls: notifications the client holds',
        `${r.pollsBefore.notifications} → ${r.pollsAfter.notifications}`,
      ),
      row(
        CASE,
        'connect runs',
        `${r.runs} in ${ms(r.runMs)}, ${r.failedRuns} failed`,
        'none failed',
        r.failedRuns === 0,
      ),
      row(
        CASE,
        `connect runs ${r.warmRuns}…${r.runs}: heap slope (${r.runHeaps.length} samples)`,
        `${runSlope.toFixed(0)} B a run = ${mib(runGrowth)} per 1,000 runs`,
        `≤ ${mib(RUN_GROWTH_GOAL)} per 1,000 runs`,
        runGrowth <= RUN_GROWTH_GOAL,
      ),
      ...counts(`connect runs`, r.runsBefore, r.runsAfter),
    ]
  } finally {
    tmp.remove()
  }
}

export default longRunning
