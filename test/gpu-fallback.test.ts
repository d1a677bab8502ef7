import assert from 'node:assert/strict'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { app, runtime } from './support/electron'
import { readLogLines } from './support/log-lines'
import { tempDir } from './support/temp'

const dir = tempDir('orvik-gpu-')
const file = join(dir, 'gpu.json')
let logFile = ''
let G: typeof import('../app/main/shell/gpu')

let now = 1_800_000_000_000
const restarts: string[][] = []
before(async () => {
  logFile = join((await import('../app/log')).init({ getPath: () => join(dir, 'logs') })!, 'main.log')
  G = await import('../app/main/shell/gpu')
  G.setGpuDeps({ now: () => now, restart: (args) => restarts.push(args) })
})
const ARGV = ['/opt/Orvik/orvik', '--hidden', 'orvik://crew/c1']
const MIN = 60_000

/** One start of the client: the handler of this start only. */
function start(argv = ARGV): void {
  app.removeAllListeners('child-process-gone')
  runtime.calls.length = 0
  G.applyGpuFallback(argv, dir)
}
const gpuGone = (reason: Electron.Details['reason'] = 'crashed') =>
  app.childProcessGone({ type: 'GPU', reason })
const record = () => JSON.parse(readFileSync(file, 'utf8'))

beforeEach(() => {
  restarts.length = 0
})
after(() => app.removeAllListeners('child-process-gone'))

test('the third failure of the GPU process within minutes: recorded, and a start again without acceleration', () => {
  writeFileSync(file, 'not json')
  start()
  assert.ok(!runtime.calls.includes('app.disableHardwareAcceleration'))
  gpuGone('crashed')
  now += 1 * MIN
  // Other processes, and a renderer's end (never reported here), do not count.
  app.childProcessGone({ type: 'Utility', reason: 'crashed', name: 'Network Service' })
  gpuGone('abnormal-exit')
  assert.deepEqual(restarts, [])
  assert.equal(record().accelerationOff, false)
  now += 1 * MIN
  gpuGone('killed')
  assert.deepEqual(restarts, [['orvik://crew/c1']], 'once, shown (not --hidden), with its other arguments')
  assert.equal(record().accelerationOff, true)
  assert.ok(!existsSync(`${file}.tmp`), 'written whole')
  const lines = readLogLines(logFile).join('\n')
  assert.match(
    lines,
    /gpu process gone crashed 1\n.*gpu process gone abnormal-exit 1\n.*gpu process gone killed 15/s,
  )
  assert.match(lines, /gpu process keeps failing starting again without hardware acceleration/)

  // The next start has acceleration off, before the runtime is ready, and says how to go back.
  start()
  assert.deepEqual(runtime.calls, ['app.disableHardwareAcceleration'])
  assert.match(readLogLines(logFile).at(-1)!, /hardware acceleration off start with --hardware-acceleration/)
  // More failures while off restart nothing.
  restarts.length = 0
  for (let i = 0; i < 3; i++) gpuGone()
  assert.deepEqual(restarts, [])
})

test('--hardware-acceleration turns it back on and starts the count afresh', () => {
  start(['/opt/Orvik/orvik', '--hardware-acceleration'])
  assert.ok(!runtime.calls.includes('app.disableHardwareAcceleration'))
  assert.deepEqual(record(), { crashes: [], accelerationOff: false })
  assert.match(readLogLines(logFile).at(-1)!, /hardware acceleration back on/)
  start()
  assert.ok(!runtime.calls.includes('app.disableHardwareAcceleration'), 'the following starts too')
})

test('a start with --hardware-acceleration that keeps failing starts again without it', () => {
  start(['/opt/Orvik/orvik', '--hardware-acceleration'])
  for (let i = 0; i < 3; i++) gpuGone('crashed')
  // Carrying the argument on would turn acceleration straight back on in the new start.
  assert.deepEqual(restarts, [[]])
  assert.equal(record().accelerationOff, true)
  start(['/opt/Orvik/orvik', ...restarts[0]!])
  assert.deepEqual(runtime.calls, ['app.disableHardwareAcceleration'])
  start(['/opt/Orvik/orvik', '--hardware-acceleration'])
})

test('failures spread over a longer time never switch it off; two starts share the count', () => {
  start()
  for (let i = 0; i < 6; i++) {
    now += 3 * MIN
    gpuGone()
  }
  assert.deepEqual(restarts, [])
  // Two quick failures in one run and one just after a restart (a black window at every start).
  now += 10 * MIN
  gpuGone()
  now += 1000
  gpuGone()
  start()
  now += 1000
  gpuGone()
  assert.equal(restarts.length, 1)
})

test('a record that cannot be written restarts nothing: the next start would not know', () => {
  start(['/opt/Orvik/orvik', '--hardware-acceleration'])
  app.removeAllListeners('child-process-gone')
  G.applyGpuFallback(ARGV, join(dir, 'no-such-folder'))
  for (let i = 0; i < 3; i++) gpuGone()
  assert.deepEqual(restarts, [])
  assert.match(readLogLines(logFile).join('\n'), /gpu record failed/)
})

test('the restart itself: a relaunch with those arguments, then the ordinary quit', () => {
  G.restartClient(['orvik://crew/c1'], {})
  assert.deepEqual(app.relaunches.at(-1), { args: ['orvik://crew/c1'] })
  assert.ok(runtime.calls.indexOf('app.relaunch') < runtime.calls.indexOf('app.quit'))
  assert.deepEqual(runtime.ended, { how: 'quit' })
  G.restartClient([], { APPIMAGE: '/home/u/Orvik-x86_64.AppImage' })
  assert.deepEqual(app.relaunches.at(-1), { args: [], execPath: '/home/u/Orvik-x86_64.AppImage' })
})
