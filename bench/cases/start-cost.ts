// Start cost: the built main process and its ready sequence on the runtime stand-in, against starting
// the stand-in alone; each a fresh child process, side by side in every round.

import { join } from 'node:path'
import { median, ms, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase } from '../types'

const ROUNDS = 9
const CASE = 'start cost'
const GOAL = 1.3

/** What loading electron-updater costs by itself: the time and the files it brings in. */
const UPDATER_LOAD = `const before = Object.keys(require.cache).length
const started = performance.now()
require('electron-updater')
const ms = performance.now() - started
console.log(JSON.stringify({ ms, files: Object.keys(require.cache).length - before }))`

interface StartReport {
  ms: number
  files: number
  updaterFiles: number
}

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
    const alone: StartReport[] = []
    const withMain: StartReport[] = []
    // One of each first, not counted: the disk cache and tsx's cache are warm for both after it.
    await child('alone')
    await child('main')
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await child('alone'))
      withMain.push(await child('main'))
    }
    const updater = report<{ ms: number; files: number }>(await runNode(['-e', UPDATER_LOAD], { env }))
    const a = median(alone.map((r) => r.ms))
    const m = median(withMain.map((r) => r.ms))
    const ratio = m / a
    const lastMain = withMain.at(-1)
    return [
      row(CASE, 'stand-in alone (median)', ms(a)),
      row(CASE, 'dist/main.js + ready sequence (median)', ms(m)),
      row(CASE, 'ratio', times(ratio), `≤ ${GOAL}×`, ratio <= GOAL),
      row(
        CASE,
        'electron-updater files loaded at start',
        String(lastMain?.updaterFiles ?? '?'),
        '0',
        lastMain?.updaterFiles === 0,
      ),
      row(CASE, 'what loading electron-updater would cost', `${ms(updater.ms)}, ${updater.files} files`),
    ]
  } finally {
    tmp.remove()
  }
}

export default startCost
