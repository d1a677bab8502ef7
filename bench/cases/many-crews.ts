// Many crews: one unread poll when every crew has a new reply, at 1,000, 10,000 and 40,000 crews (the
// largest answer the client reads is 8 MiB: 40,000 crews are 6.8 MiB), beside a floor made of fetching
// and parsing the same answer plus the per-crew work done plainly (with the one summary notification
// that news from more than three crews at once makes), and a poll that finds nothing new beside fetching and parsing
// alone. The service stand-in runs in this process, the client in a child of its own; interleaved
// pairs, medians.

import { join } from 'node:path'
import { build } from 'esbuild'
import { API_ANSWER_MAX_BYTES } from '../../app/constants'
import { startService } from '../../test/support/service'
import { median, mib, ms, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'many crews'
/** BENCH_CREWS=10000 runs one size alone. */
const SIZES = (process.env.BENCH_CREWS ?? '1000,10000,40000').split(',').map(Number)
const LARGEST = Math.max(...SIZES)
const PAIRS: Record<number, number> = { 1000: 7, 10000: 11, 40000: 7 }
/** Pairs first run and not counted: the first turns over a size run before the code is optimised. */
const WARM: Record<number, number> = { 1000: 3, 10000: 2, 40000: 1 }
const FLOOR_GOAL = 1.5
const STRETCH_ALLOWANCE_MS = 50
/**
 * A poll that finds nothing new: its own work (the poll's least time less the least time of reading
 * and parsing its answers, both given from the child's own process) against parsing the crews' answer
 * alone (its least time). Minimums, since load only ever adds time, and a difference, since reading
 * and parsing are most of the poll: a JSON copy of the list per poll makes about 2×.
 */
const SAME_GOAL = 1

interface Timed {
  ms: number
  longestMs: number
}
interface CrewsReport {
  crews: number
  turn: Timed[]
  floor: Timed[]
  same: Timed[]
  fetch: Timed[]
  parse: number[]
  notified: number[]
}

/** Round n: every crew has n unread, its last reply at second n. */
function answer(crews: number, n: number): string {
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString()
  const agents = Array.from({ length: crews }, (_, i) => ({
    id: `crew_${i}`,
    name: `Crew ${i}`,
    unreadCount: n,
    lastMessageAt: at,
    lastMessage: `Reply ${n} from crew ${i}: the build passed and the report is ready.`,
  }))
  return JSON.stringify({ agents })
}

const count = (n: number) => n.toLocaleString('en-US')

const manyCrews: BenchCase = async () => {
  const tmp = tempDir('crews')
  const service = await startService()
  let body = '{"agents":[]}'
  let largest = 0
  service.route('/bench/round', (req) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams
    body = answer(Number(q.get('crews')), Number(q.get('n')))
    largest = Math.max(largest, Buffer.byteLength(body))
    return { body: 'ok' }
  })
  service.route('/api/byo/cloud-agents', () => ({ body, headers: { 'content-type': 'application/json' } }))
  service.route('/api/app-events', { json: { connected: false } })
  try {
    // Built as the client is (scripts/build.mjs), run by plain Node: a loader would add its own cost
    // to every function made at run time.
    const bundle = join(tmp.dir, 'crews-child.js')
    await build({
      entryPoints: [join(ROOT, 'bench/support/crews-child.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      logLevel: 'error',
      alias: { electron: join(ROOT, 'test/support/electron/index.ts') },
      external: ['playwright-core', 'electron-updater'],
      // The stand-in's files find the repository from their own folder.
      define: { 'import.meta.dirname': JSON.stringify(join(ROOT, 'test/support/electron')) },
    })
    const rows: BenchRow[] = []
    for (const crews of SIZES) {
      const r = report<CrewsReport>(
        await runNode(
          ['--expose-gc', bundle, String(crews), String(PAIRS[crews] ?? 5), String(WARM[crews] ?? 1)],
          {
            env: {
              TMPDIR: tmp.dir,
              ORVIK_ORIGIN: service.origin,
              ORVIK_CONNECT_TEST: '',
              NODE_PATH: join(ROOT, 'node_modules'),
            },
            limitMs: 300_000,
          },
        ),
      )
      const turn = median(r.turn.map((t) => t.ms))
      const floor = median(r.floor.map((t) => t.ms))
      const same = median(r.same.map((t) => t.ms))
      const fetched = median(r.fetch.map((t) => t.ms))
      const parse = median(r.parse)
      const vsFloor = median(r.turn.map((t, i) => t.ms / (r.floor[i]?.ms ?? Number.NaN)))
      const least = (v: number[]) => Math.min(...v)
      const sameLeast = least(r.same.map((t) => t.ms))
      const fetchLeast = least(r.fetch.map((t) => t.ms))
      const parseLeast = least(r.parse)
      const ownVsParse = (sameLeast - fetchLeast) / parseLeast
      const longest = median(r.turn.map((t) => t.longestMs))
      // News from every crew at once: one summary.
      const all = r.notified.every((n) => n === 1)
      const name = `${count(crews)} crews`
      rows.push(
        row(
          CASE,
          `${name}: new reply from every crew (median)`,
          `${ms(turn)}, ${all ? 'one summary notification' : `notifications: ${r.notified.join(', ')}`}; floor ${ms(floor)}`,
          'one summary notification',
          all,
        ),
      )
      if (crews === 10_000)
        rows.push(
          row(
            CASE,
            `${name}: vs floor (median of ${r.turn.length} pairs)`,
            times(vsFloor),
            `≤ ${FLOOR_GOAL}×`,
            vsFloor <= FLOOR_GOAL,
          ),
        )
      const stretchGoal = parse + STRETCH_ALLOWANCE_MS
      rows.push(
        row(
          CASE,
          `${name}: longest main-thread stretch of that poll (median)`,
          `${ms(longest)}; parsing alone ${ms(parse)}, floor's ${ms(median(r.floor.map((t) => t.longestMs)))}`,
          crews === LARGEST ? `≤ parse + ${STRETCH_ALLOWANCE_MS} ms` : '',
          crews === LARGEST ? longest <= stretchGoal : null,
        ),
        row(
          CASE,
          `${name}: nothing new, median of ${r.same.length} pairs`,
          `${ms(same)}; fetch and parse ${ms(fetched)}`,
        ),
        row(
          CASE,
          `${name}: nothing new, its own work vs parsing alone (least times; answers from the child's process)`,
          `${times(ownVsParse)} (${ms(sameLeast)} − ${ms(fetchLeast)} vs ${ms(parseLeast)})`,
          crews === 1000 ? '' : `≤ ${SAME_GOAL}×`,
          crews === 1000 ? null : ownVsParse <= SAME_GOAL,
        ),
      )
    }
    rows.push(
      row(
        CASE,
        'the largest answer',
        mib(largest),
        `≤ the client's bound, ${mib(API_ANSWER_MAX_BYTES)}`,
        largest <= API_ANSWER_MAX_BYTES,
      ),
    )
    return rows
  } finally {
    await service.close()
    tmp.remove()
  }
}

export default manyCrews
