// The resumed connect and the keepalive healing against scripted collaborators; the whole restart
// story with the Windows stand-ins is in test/wsl/restart-story.test.ts.
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { beforeEach, test } from 'node:test'
import type { RunOptions } from '../../app/connect'
import { init, LOG_FILE } from '../../app/log'
import { setComputerDeps } from '../../app/main/crews/computer'
import { healKeepalive, resumeConnect, setResumeDeps } from '../../app/main/crews/crew-resume'
import { windowWanted } from '../../app/main/signals'
import { state } from '../../app/main/state'
import type { ComputerEvent, RunKind, RunResult } from '../../app/records'
import { HOME } from '../../app/service'
import { app, BrowserWindow, shown } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'

const logFile = join(init(app)!, LOG_FILE)
// The resumed connect runs from the ready sequence, so the main window can exist.
app.fireReady()
const URL = `https://orvik.app/byo/byo_${'ab'.repeat(24)}`

let runs: { kind: RunKind; url: string; opts: RunOptions | undefined; emit: (ev: ComputerEvent) => void }[]
let done: [RunKind, ComputerEvent][]
let answer: RunResult
let taken: number

beforeEach(() => {
  runs = []
  done = []
  taken = 0
  answer = { ok: true }
  shown.length = 0
  state.mainWindow = undefined
  setComputerDeps({
    connector: {
      run: async (kind, url, opts, onEvent) => {
        runs.push({ kind, url, opts, emit: onEvent })
        return answer
      },
      busy: () => false,
      status: async () => {
        throw new Error('unused')
      },
      setRunning: async () => {
        throw new Error('unused')
      },
      setKeepAwake: async () => {
        throw new Error('unused')
      },
    },
    onComputerDone: (kind, rec) => done.push([kind, rec]),
  })
  setResumeDeps({
    platform: 'win32',
    takeResume: () => {
      taken++
      return taken === 1 ? { kind: 'pending', url: URL, at: 1 } : { kind: 'none' }
    },
  })
})

const linesSince = (n: number) => readLogLines(logFile).slice(n)

/** A main window showing the dashboard: records go only to a page of ours, once it has committed. */
function dashboardWindow(): StandInBrowserWindow {
  const w = new BrowserWindow({ show: false }) as StandInBrowserWindow
  void w.loadURL(HOME)
  w.webContents.finishLoad()
  return w
}

test('a pending connect: logged, "Finishing setup…" shown, run with no options, records to the main window', async () => {
  const main = dashboardWindow()
  state.mainWindow = main as unknown as typeof state.mainWindow
  const from = readLogLines(logFile).length
  await resumeConnect()
  assert.equal(taken, 1)
  assert.deepEqual(
    shown.map((n) => [n.options.title, n.options.body]),
    [['Orvik', 'Finishing setup on this computer…']],
  )
  assert.equal(runs.length, 1)
  assert.deepEqual([runs[0]?.kind, runs[0]?.url, runs[0]?.opts], ['connect', URL, {}])
  const emit = runs[0]!.emit
  emit({ type: 'step', step: 'import' })
  emit({ type: 'line', line: 'importing' })
  // The window may come and go during the run: each record goes to the one alive at the time.
  main.destroy()
  emit({ type: 'step', step: 'bootstrap' })
  const again = dashboardWindow()
  state.mainWindow = again as unknown as typeof state.mainWindow
  emit({ type: 'done', ok: false, code: 1, error: 'reboot-required' })
  assert.deepEqual(
    main.webContents.sent.map((m) => m.args[0]),
    [
      { type: 'step', step: 'import', kind: 'connect' },
      { type: 'line', line: 'importing', kind: 'connect' },
    ],
  )
  assert.deepEqual(
    again.webContents.sent.map((m) => [m.channel, m.args[0]]),
    [
      [
        'orvik:computer-event',
        { type: 'done', ok: false, code: 1, error: 'reboot-required', kind: 'connect' },
      ],
    ],
  )
  assert.deepEqual(linesSince(from), [
    'resume connect',
    'computer resume step import',
    'computer resume step bootstrap',
    'computer resume done reboot-required code=1',
  ])
  // The done record is handled as any connect's: a resumed connect that needs a restart asks again.
  assert.deepEqual(done, [
    ['connect', { type: 'done', ok: false, code: 1, error: 'reboot-required', kind: 'connect' }],
  ])
  again.destroy()
})

test('nothing pending, or not Windows: no notification and no run', async () => {
  taken = 1
  await resumeConnect()
  assert.equal(taken, 2, 'asked once')
  setResumeDeps({ platform: 'linux' })
  await resumeConnect()
  assert.equal(taken, 2, 'not even asked outside Windows')
  assert.equal(shown.length, 0)
  assert.equal(runs.length, 0)
})

test('a record that was there but cannot go on: the user is told how to finish the setup, no run', async () => {
  setResumeDeps({ takeResume: () => ({ kind: 'dropped' }) })
  await resumeConnect()
  assert.deepEqual(
    shown.map((n) => [n.options.title, n.options.body]),
    [
      [
        'Orvik',
        'Setting up this computer could not go on after the restart. Open Orvik and connect this computer again to finish it.',
      ],
    ],
  )
  assert.equal(runs.length, 0)
  const wanted: (string | undefined)[] = []
  const off = windowWanted.on((page) => wanted.push(page))
  shown[0]!.click()
  off()
  assert.deepEqual(wanted, [HOME], 'a click opens the dashboard, where the connect starts')
})

test('a run that cannot start makes one log line and nothing else', async () => {
  answer = { ok: false, error: 'a run is already in progress' }
  const from = readLogLines(logFile).length
  await resumeConnect()
  assert.deepEqual(linesSince(from), ['resume connect', 'resume connect failed a run is already in progress'])
  assert.equal(done.length, 0)
  setResumeDeps({
    takeResume: () => {
      throw new Error('disk gone')
    },
  })
  await resumeConnect()
  assert.deepEqual(linesSince(from).slice(2), ['resume connect failed disk gone'])
})

test('healing: exactly one start when installed, set to start at sign-in and not running; else none', async () => {
  for (const installed of [true, false])
    for (const startAtLogin of [true, false])
      for (const running of [true, false]) {
        const calls: boolean[] = []
        setResumeDeps({
          status: async () => ({ installed, running, startAtLogin }),
          setRunning: async (on) => calls.push(on),
        })
        await healKeepalive()
        const want = installed && startAtLogin && !running ? [true] : []
        assert.deepEqual(calls, want, JSON.stringify({ installed, startAtLogin, running }))
      }
})

test('healing: only on Windows, and its failures leave no log line', async () => {
  const calls: boolean[] = []
  setResumeDeps({
    platform: 'darwin',
    status: async () => ({ installed: true, running: false, startAtLogin: true }),
    setRunning: async (on) => calls.push(on),
  })
  await healKeepalive()
  assert.deepEqual(calls, [])
  const from = readLogLines(logFile).length
  setResumeDeps({
    platform: 'win32',
    status: async () => {
      throw new Error('wsl.exe is gone')
    },
  })
  await healKeepalive()
  setResumeDeps({
    status: async () => ({ installed: true, running: false, startAtLogin: true }),
    setRunning: async () => {
      throw new Error('import failed')
    },
  })
  await healKeepalive()
  assert.deepEqual(linesSince(from), [])
})
