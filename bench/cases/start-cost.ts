// Start cost: the client's own share of a start (the built main process and its ready sequence on the
// runtime stand-in, minus the stand-in started alone) against a reference share measured alike: the
// stand-in with electron-updater loaded and nothing else. Each a fresh child process, the three side
// by side in every round; the minimum of the rounds, the figure that load on the machine moves least.
// Times are taken inside each child: Node's and the loader's own start, and the stand-in's loading, are
// the same in every mode and only add noise; each share is timed from where the modes part ways.
// Then the time from the runtime's ready event to the main window asking for its first page (with the
// tray made), against a service that answers at once, one that takes 300 ms over every answer and one
// that takes connections and never answers: nothing of the service stands between a start and its
// window.

import { createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { startService } from '../../test/support/service'
import { ms, ROOT, report, row, runNode, tempDir, times } from '../support/measure'
import type { BenchCase } from '../types'

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 12)
const CASE = 'start cost'
/**
 * The client's own share against what loading the updater alone costs. Today 1.1–1.5× on a loaded
 * machine (the client has grown, and electron-updater is 153 files now, where it was 159); loading the
 * updater at start adds a whole reference share (2.4×), and the row below counts its files besides.
 */
const GOAL = 1.6
const SERVICE_ROUNDS = Number(process.env.BENCH_START_SERVICE_ROUNDS ?? 6)
const SLOW_MS = 300
/** Against a slow or silent service against a fast one: the same, but for noise. */
const SERVICE_GOAL = 1.5

interface StartReport {
  ms: number
  ownMs: number
  cpuMs: number
  windowMs?: number
  files: number
  updaterFiles: number
}

const min = (v: number[]) => Math.min(...v)

/** A service that takes 300 ms over every answer, as a busy one does. */
async function slowService() {
  const service = await startService()
  const later = (json: unknown) => () =>
    new Promise<{ json: unknown }>((r) => setTimeout(() => r({ json }), SLOW_MS))
  for (const path of ['/api/byo/cloud-agents', '/api/app-events', '/api/crew-status'])
    service.route(path, later({}))
  service.routePrefix('/', later({}))
  return service
}

/** A service that takes connections and never answers: a hung server, or a captive network. */
async function silentService(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const server = createServer((s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
    s.on('error', () => {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy()
        server.close(() => r())
      }),
  }
}

async function againstServices(start: (origin: string) => Promise<StartReport>) {
  const fast = await startService()
  fast.routePrefix('/', () => ({ json: {} }))
  const slow = await slowService()
  const silent = await silentService()
  try {
    const kinds = { fast: fast.origin, slow: slow.origin, silent: silent.origin }
    const took: Record<keyof typeof kinds, number[]> = { fast: [], slow: [], silent: [] }
    for (let i = 0; i < SERVICE_ROUNDS; i++)
      for (const [k, origin] of Object.entries(kinds) as [keyof typeof kinds, string][])
        took[k].push((await start(origin)).windowMs ?? Number.NaN)
    const least = (k: keyof typeof kinds) => min(took[k])
    const vs = (k: 'slow' | 'silent') => least(k) / least('fast')
    return [
      row(
        CASE,
        `ready to the window's first page, fast service (minimum of ${SERVICE_ROUNDS})`,
        ms(least('fast')),
      ),
      ...(['slow', 'silent'] as const).map((k) =>
        row(
          CASE,
          `the same, ${k === 'slow' ? `a service ${SLOW_MS} ms slow` : 'a silent service'}, vs fast`,
          `${times(vs(k))} (${ms(least(k))})`,
          `≤ ${SERVICE_GOAL}×`,
          vs(k) <= SERVICE_GOAL,
        ),
      ),
    ]
  } finally {
    await Promise.all([fast.close(), slow.close(), silent.close()])
  }
}

const startCost: BenchCase = async () => {
  const tmp = tempDir('start')
  // Nothing leaves the machine: the pollers' requests go to a closed local port.
  const env = { TMPDIR: tmp.dir, ORVIK_ORIGIN: 'http://127.0.0.1:9', ORVIK_CONNECT_TEST: '' }
  const child = (mode: string, over: NodeJS.ProcessEnv = {}) =>
    runNode(
      [
        '--import',
        'tsx',
        '--import',
        join(ROOT, 'bench/support/electron-only.ts'),
        join(ROOT, 'bench/support/start-child.ts'),
        mode,
      ],
      { env: { ...env, ...over } },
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
    const served = await againstServices((origin) => child('main', { ORVIK_ORIGIN: origin }))
    const updaterFiles = (runs.updater.at(-1)?.files ?? 0) - (runs.alone.at(-1)?.files ?? 0)
    return [
      row(CASE, `stand-in alone (minimum of ${ROUNDS})`, ms(alone)),
      row(CASE, `dist/main.js + ready sequence (minimum of ${ROUNDS})`, ms(main)),
      row(CASE, `reference: stand-in + electron-updater (minimum of ${ROUNDS})`, ms(updater)),
      row(CASE, "client's own share (main − alone)", ms(share)),
      row(CASE, `reference share (updater − alone), ${updaterFiles} files`, ms(reference)),
      row(CASE, 'own share vs reference share', times(ratio), `≤ ${GOAL}×`, ratio <= GOAL),
      row(CASE, 'the same in processor time', times(cpuRatio)),
      ...served,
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
