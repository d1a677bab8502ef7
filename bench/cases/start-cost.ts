// Start cost: the client's own share of a start (the built main process and its ready sequence on the
// runtime stand-in, minus the stand-in started alone) against a reference share measured alike: the
// stand-in with electron-updater loaded and nothing else. Each a fresh child process, the three side
// by side in every round; the minimum of the rounds, the figure that load on the machine moves least.
// Times are taken inside each child: Node's and the loader's own start, and the stand-in's loading, are
// the same in every mode and only add noise; each share is timed from where the modes part ways.

import { join } from 'node:path'
import { ms, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase } from '../types'

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 12)
const CASE = 'start cost'
/**
 * The client's own share against what loading the updater alone costs. Today about 1.0–1.2×; loading
 * the updater at start adds a whole reference share (about 2×, 1.5× at the least under heavy load):
 * the goal lies between.
 */
const GOAL = 1.4

interface StartReport {
  ms: number
  ownMs: number
  cpuMs: number
  files: number
  updaterFiles: number
}

const min = (v: number[]) => Math.min(...v)

const startCost: BenchCase = async () => {
  const tmp = tempDir('start')
  // Nothing leaves the machine: the pollers' requests go to a closed local port.
  const env = { TMPDIR: tmp.dir, ORVIK_ORIGIN: 'http://127.0.0.1:9', ORVIK_CONNECT_TEST: '' }
  const child = (mode: string) =>
    runNode(
      [
        '--import',
        'tsx',
        '--import',
        join(ROOT, 'bench/support/electron-only.ts'),
        join(ROOT, 'bench/support/start-child.ts'),
        mode,
      ],
      { env },
    ).then((r) => report<StartReport>(r))
  try {
    const runs: Record<'alone' | 'main' | 'updater', StartReport[]> = { alone: [], main: [], updater: [] }
    // One of each first, not counted: the disk cache and tsx's cache are warm for all after it.
    for (const mode of ['alone', 'main', 'updater'] as const) await child(mode)
    for (let i = 0; i < ROUNDS; i++)
      for (const mode of ['alone', 'main', 'updater'] as const) runs[mode].push(await child(mode))
    const alone = min(runs.alone.map((r) => r.ms))
    const main = min(runs.main.map((r) => r.ms))
    const updater = min(runs.updater.map((r) => r.ms))
    const cpu = (m: 'alone' | 'main' | 'updater') => min(runs[m].map((r) => r.cpuMs))
    const cpuRatio = (cpu('main') - cpu('alone')) / (cpu('updater') - cpu('alone'))
    // Each mode's own part, taken inside the process from where the modes part ways: the stand-in's
    // loading, the same in all three, stays out of the shares and of their noise.
    const own = (m: 'alone' | 'main' | 'updater') => min(runs[m].map((r) => r.ownMs))
    const share = own('main') - own('alone')
    const reference = own('updater') - own('alone')
    const ratio = share / reference
    const lastMain = runs.main.at(-1)
    const updaterFiles = (runs.updater.at(-1)?.files ?? 0) - (runs.alone.at(-1)?.files ?? 0)
    return [
      row(CASE, `stand-in alone (minimum of ${ROUNDS})`, ms(alone)),
      row(CASE, `dist/main.js + ready sequence (minimum of ${ROUNDS})`, ms(main)),
      row(CASE, `reference: stand-in + electron-updater (minimum of ${ROUNDS})`, ms(updater)),
      row(CASE, "client's own share (main − alone)", ms(share)),
      row(CASE, `reference share (updater − alone), ${updaterFiles} files`, ms(reference)),
      row(CASE, 'own share vs reference share', times(ratio), `≤ ${GOAL}×`, ratio <= GOAL),
      row(CASE, 'the same in processor time', times(cpuRatio)),
      row(
        CASE,
        'electron-updater files loaded at start',
        String(lastMain?.updaterFiles ?? '?'),
        '0',
        lastMain?.updaterFiles === 0,
      ),
    ]
  } finally {
    tmp.remove()
  }
}

export default startCost
