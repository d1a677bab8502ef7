// Left running for months: 10,000 turns of the unread and mood polls on a fake clock, then 1,000
// connect runs through the orchestration; what the main process holds after warm-up must not grow.

import { join } from 'node:path'
import { NOTIFY_KEEP } from '../../app/constants'
import { MiB, median, mib, ms, ROOT, report, row, runNode, tempDir } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'left running for months'
const HEAP_GOAL = 4 * MiB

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
  pollMs: number
  pollsBefore: Snapshot
  pollsAfter: Snapshot
  pollHeaps: number[]
  runHeaps: number[]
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

/**
 * Growth from samples taken all along: the median of the last three against the median of the first
 * three, so that one collection's timing does not decide it.
 */
function heapGrowth(samples: number[]): number {
  return median(samples.slice(-3)) - median(samples.slice(0, 3))
}

function phase(name: string, before: Snapshot, after: Snapshot, heaps: number[]): BenchRow[] {
  const heap = heapGrowth(heaps)
  const resources = grown(before.resources, after.resources)
  const listeners = grown(before.listeners, after.listeners)
  const counts = {
    'timers and handles': `${sum(before.resources)} + ${before.intervals} intervals → ${sum(after.resources)} + ${after.intervals} intervals`,
    listeners: `${sum(before.listeners)} → ${sum(after.listeners)}`,
    'file handles': `${before.fds} → ${after.fds}`,
    'notifications held': `${before.notifications} → ${after.notifications}`,
  }
  return [
    row(
      CASE,
      `${name}: heap growth after warm-up (10 samples)`,
      mib(heap),
      `≤ ${mib(HEAP_GOAL)}`,
      heap <= HEAP_GOAL,
    ),
    row(
      CASE,
      `${name}: timers and handles`,
      resources.length || after.intervals > before.intervals
        ? [...resources, counts['timers and handles']].join('; ')
        : counts['timers and handles'],
      'no growth',
      resources.length === 0 && after.intervals <= before.intervals,
    ),
    row(
      CASE,
      `${name}: listeners`,
      listeners.length ? listeners.join('; ') : counts.listeners,
      'no growth',
      listeners.length === 0,
    ),
    row(CASE, `${name}: file handles`, counts['file handles'], 'no growth', after.fds <= before.fds),
    row(
      CASE,
      `${name}: notifications held`,
      counts['notifications held'],
      `≤ ${NOTIFY_KEEP}`,
      after.notifications <= NOTIFY_KEEP,
    ),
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
        { env: { TMPDIR: tmp.dir }, limitMs: 600_000 },
      ),
    )
    return [
      row(
        CASE,
        'poll turns (30 s each on the fake clock)',
        `${r.turns} in ${ms(r.pollMs)}, ${r.skipped} without an answer`,
      ),
      ...phase(`polls, turns ${r.warmTurns}…${r.turns}`, r.pollsBefore, r.pollsAfter, r.pollHeaps),
      row(
        CASE,
        'connect runs',
        `${r.runs} in ${ms(r.runMs)}, ${r.failedRuns} failed`,
        'none failed',
        r.failedRuns === 0,
      ),
      ...phase(`connect runs ${r.warmRuns}…${r.runs}`, r.runsBefore, r.runsAfter, r.runHeaps),
    ]
  } finally {
    tmp.remove()
  }
}

export default longRunning
