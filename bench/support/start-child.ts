// One start, in its own process: the runtime stand-in alone ("alone"), the stand-in with the built
// dist/main.js and its ready sequence ("main"), or the stand-in with electron-updater loaded and nothing
// else ("updater", the reference share). Prints a JSON report: the time and the processor time
// taken from the stand-in's loading on, and the modules loaded; for "main", also the time from the
// runtime's ready event until the main window has asked for its first page and the tray is there,
// whatever the service (ORVIK_ORIGIN) does meanwhile.

import { join } from 'node:path'
import { ROOT } from './measure'

const mode = process.argv[2]

async function until(what: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs
  while (!what()) {
    if (Date.now() > end) throw new Error('the ready sequence did not finish')
    await new Promise((r) => setImmediate(r))
  }
}

async function main(): Promise<void> {
  // From here: the process's own start-up (Node, the TypeScript loader) is the same in every mode and
  // only adds noise.
  const wall0 = performance.now()
  const cpu0 = process.cpuUsage()
  // The same module instance that 'electron' resolves to for dist/main.js.
  const electron = require('../../test/support/electron') as typeof import('../../test/support/electron')
  const { app, runtime } = electron
  const standIn = app as unknown as { fireReady(): void }
  // From here the modes differ: what follows is each one's own share of the start.
  const own0 = performance.now()
  if (mode === 'main') {
    process.argv = [process.execPath, ROOT]
    require(join(ROOT, 'dist', 'main.js'))
  }
  // biome-ignore lint/style/noRestrictedImports: the reference is what loading the real package costs
  if (mode === 'updater') require('electron-updater')
  const ready0 = performance.now()
  standIn.fireReady()
  let windowMs: number | undefined
  if (mode === 'main') {
    // R6 creates the tray; R7 to R11 follow in the same turn.
    await until(() => runtime.calls.includes('new Tray'))
    await until(() => runtime.calls.some((c) => c.startsWith('webContents.loadURL ')))
    windowMs = performance.now() - ready0
    await new Promise((r) => setImmediate(r))
  }
  const files = Object.keys(require.cache)
  const cpu = process.cpuUsage(cpu0)
  const report = {
    ms: performance.now() - wall0,
    ownMs: performance.now() - own0,
    cpuMs: (cpu.user + cpu.system) / 1000,
    windowMs,
    files: files.length,
    updaterFiles: files.filter((f) => f.includes(`${join('node_modules', 'electron-updater')}`)).length,
  }
  process.stdout.write(`${JSON.stringify(report)}\n`)
  process.exit(0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
