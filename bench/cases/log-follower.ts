// The run-log follower over a 50 MiB log, written in one burst and written slowly, against a plain
// Node line splitter over the same file; and over a finished run's log that is one 40 MiB line without
// a line feed, against the same follower over two passes' worth of ordinary lines. Every measurement a process of its own.

import { join } from 'node:path'
import { cutLine } from '../../app/connect/sink'
import { writeBurst, writeLongLine } from '../support/follow-log'
import {
  MiB,
  median,
  mib,
  mibPerSec,
  ms,
  ROOT,
  report,
  row,
  runNode,
  tempDir,
  times,
} from '../support/measure'
import type { BenchCase } from '../types'

/**
 * The long log's size, handed both to `writeBurst` here and to the slow child: `slowExact` wants
 * the two logs equal in bytes, so they have to share this number.
 */
const CASE = 'run-log follower'
const BLOCKS = 50
/**
 * Must stay at least 1: with no runs the `every` checks below would hold without having measured
 * anything.
 */
const ROUNDS = 3
/**
 * Splitter time over follower time, so higher is better: with the splitter at 200 ms, the follower
 * meets 0.5 up to 400 ms.
 */
const THROUGHPUT_GOAL = 0.5
const PASS_GOAL_MS = 50
/** What the burst may take beyond the slow writer's peak: a pass's worth, not the burst's. */
const PEAK_ALLOWANCE = 16 * MiB
/**
 * Has to stay well above `LONG_LINE_ALLOWANCE`, or a follower that kept the whole line in memory
 * would still meet the peak goal.
 */
const LONG_LINE_MIB = 40
/** What a line without a line feed may hold beyond ordinary lines: what can still reach the page. */
const LONG_LINE_ALLOWANCE = 8 * MiB

/**
 * What the child prints in `whole` mode. The type is gone at run time, so these fields have to be
 * kept in step with the child by hand.
 */
interface WholeReport {
  size: number
  totalMs: number
  longestMs: number
  lines: number
  first: string
  last: string
  peakExtra: number
}

/**
 * The shape shared by the `split`, `burst` and `slow` modes; `peakExtra` is in bytes, as it is
 * compared with allowances built from `MiB`.
 */
interface FollowReport {
  size: number
  bytes: number
  totalMs: number
  longestMs: number
  passes: number
  peakExtra: number
}

const logFollower: BenchCase = async () => {
  const tmp = tempDir('follow')
  const burstFile = join(tmp.dir, 'burst.log')
  const child = (...args: string[]) =>
    runNode(['--import', 'tsx', join(ROOT, 'bench/support/follow-child.ts'), ...args], {
      limitMs: 300_000,
    }).then((r) => report<FollowReport>(r))
  const whole = (path: string) =>
    runNode(['--import', 'tsx', join(ROOT, 'bench/support/follow-child.ts'), 'whole', path], {
      limitMs: 300_000,
    }).then((r) => report<WholeReport>(r))
  try {
    // The yardstick for both byte counts below and for the throughput figures.
    const written = writeBurst(burstFile, BLOCKS)
    const longFile = join(tmp.dir, 'long-line.log')
    // Cut with the app's own `cutLine`, so the expected text follows the app if its limit changes.
    const longHead = cutLine(writeLongLine(longFile, LONG_LINE_MIB))
    // The follower's own cost: a log of two passes' worth of ordinary lines.
    const shortFile = join(tmp.dir, 'short.log')
    const shortSize = writeBurst(shortFile, 2)
    const longRuns: WholeReport[] = []
    const ordinaryRuns: WholeReport[] = []
    const burst: FollowReport[] = []
    const split: FollowReport[] = []
    const slow: FollowReport[] = []
    // Each child is awaited before the next starts, so no two compete for the machine, and taking
    // the modes in turn spreads a passing load over all of them.
    for (let i = 0; i < ROUNDS; i++) {
      split.push(await child('split', burstFile))
      burst.push(await child('burst', burstFile))
      // Nothing here writes this log: the child gets a path not used in an earlier round and the
      // number of blocks.
      slow.push(await child('slow', join(tmp.dir, `slow-${i}.log`), String(BLOCKS)))
      ordinaryRuns.push(await whole(shortFile))
      longRuns.push(await whole(longFile))
    }
    const longPeak = median(longRuns.map((r) => r.peakExtra))
    const ordinaryPeak = median(ordinaryRuns.map((r) => r.peakExtra))
    // The worst of all rounds, where times and peaks use the median: one pass over the limit in
    // any round misses the goal.
    const longLongest = Math.max(...longRuns.map((r) => r.longestMs))
    // Needs exactly one line in every run, so a line shown twice or in pieces fails even when its
    // start is right.
    const shownRight = longRuns.every((r) => r.lines === 1 && r.first === longHead)
    const splitMs = median(split.map((r) => r.totalMs))
    const burstMs = median(burst.map((r) => r.totalMs))
    const ratio = splitMs / burstMs
    const burstLongest = Math.max(...burst.map((r) => r.longestMs))
    const slowLongest = Math.max(...slow.map((r) => r.longestMs))
    const burstPeak = median(burst.map((r) => r.peakExtra))
    const slowPeak = median(slow.map((r) => r.peakExtra))
    const burstExact = burst.every((r) => r.bytes === written)
    // Comparing `bytes` with `size` alone would also pass for a log that came out short, so the
    // size is held against the burst's as well.
    const slowExact = slow.every((r) => r.bytes === r.size && r.size === written)
    const bytesText = (rs: FollowReport[]) => `${rs.map((r) => r.bytes).join(', ')} of ${written}`
    return [
      row(CASE, `line splitter, ${mib(written)} (median)`, `${ms(splitMs)}, ${mibPerSec(written, splitMs)}`),
      row(
        CASE,
        'follower, burst (median)',
        `${ms(burstMs)}, ${mibPerSec(written, burstMs)}, ${median(burst.map((r) => r.passes))} passes asked for`,
      ),
      row(
        CASE,
        'throughput vs line splitter',
        times(ratio),
        `≥ ${THROUGHPUT_GOAL}×`,
        ratio >= THROUGHPUT_GOAL,
      ),
      row(CASE, 'bytes read, burst', bytesText(burst), '= written', burstExact),
      row(CASE, 'bytes read, written slowly', bytesText(slow), '= written', slowExact),
      row(
        CASE,
        'longest single pass, burst',
        ms(burstLongest),
        `≤ ${PASS_GOAL_MS} ms`,
        burstLongest <= PASS_GOAL_MS,
      ),
      row(
        CASE,
        'longest single pass, written slowly',
        ms(slowLongest),
        `≤ ${PASS_GOAL_MS} ms`,
        slowLongest <= PASS_GOAL_MS,
      ),
      row(CASE, 'peak memory, written slowly (median)', mib(slowPeak)),
      row(
        CASE,
        'peak memory, burst (median)',
        mib(burstPeak),
        `≤ slow + ${mib(PEAK_ALLOWANCE)}`,
        burstPeak <= slowPeak + PEAK_ALLOWANCE,
      ),
      row(
        CASE,
        `one ${LONG_LINE_MIB} MiB line without a line feed: time to the end (median)`,
        ms(median(longRuns.map((r) => r.totalMs))),
      ),
      row(
        CASE,
        'that line: what reaches the page',
        shownRight
          ? 'the line once, cut to 500 characters, at the end of the run'
          : `${longRuns.map((r) => r.lines).join(', ')} lines; first: ${JSON.stringify(longRuns[0]?.first.slice(0, 60))}`,
        'the line cut, once',
        shownRight,
      ),
      row(
        CASE,
        'that line: longest single pass',
        ms(longLongest),
        `≤ ${PASS_GOAL_MS} ms`,
        longLongest <= PASS_GOAL_MS,
      ),
      row(
        CASE,
        'that line: peak memory (median)',
        `${mib(longPeak)}; ${mib(shortSize)} of ordinary lines ${mib(ordinaryPeak)}`,
        `≤ those + ${mib(LONG_LINE_ALLOWANCE)}`,
        longPeak <= ordinaryPeak + LONG_LINE_ALLOWANCE,
      ),
    ]
  } finally {
    // Runs after a failed or timed-out child too; until then the logs of all rounds stay on disk
    // together.
    tmp.remove()
  }
}

export default logFollower
