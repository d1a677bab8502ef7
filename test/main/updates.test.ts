import assert from 'node:assert/strict'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, mock, test } from 'node:test'
import type { BrowserWindow } from 'electron'
import { IDLE_RESTART_SEC, UPDATE_CHECK_MS } from '../../app/constants'
import { init } from '../../app/log'
import { state } from '../../app/main/state'
import {
  checkUpdates,
  restartToUpdate,
  setUpdateDeps,
  startUpdateChecks,
  updateIdle,
  updateState,
} from '../../app/main/updates/updates'
import { app, powerMonitor, runtime, BrowserWindow as StandInWindow, shown } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { tempDir } from '../support/temp'

// Windows exist only once the runtime is ready.
app.fireReady()

const dir = tempDir('orvik-updates-')
const logFile = join(dir, 'main.log')
// Whatever path name the log asks for, it gets this directory, which is why the log ends up in the
// main.log read below.
init({ getPath: () => dir })

let busy = false
let menus = 0
// Both are closures over the variables above, so a test that sets `busy` changes the answer at the
// client's next question, without registering again.
setUpdateDeps({ busy: () => busy, rebuildMenu: () => void menus++ })

/**
 * A missing file reads as an empty log: beforeEach deletes it, and a test may look before a line
 * has been written.
 */
const logText = () => {
  try {
    return readFileSync(logFile, 'utf8')
  } catch {
    return ''
  }
}
const notices = () => shown.map((n) => [n.options.title, n.options.body])
const settle = () => new Promise((r) => setImmediate(r))
const DOWNLOADED = (v: string) =>
  `${v} downloaded — it installs by itself while you are away, or choose "Restart to update" in the tray menu.`

beforeEach(() => {
  shown.length = 0
  rmSync(logFile, { force: true })
})

// The tests below run in order: the updater is taken once per process, at the first packaged check.

test('not packaged: a check does nothing, shows nothing, and no restart is possible', async () => {
  runtime.isPackaged = false
  checkUpdates(true)
  checkUpdates(false)
  await settle()
  assert.equal(autoUpdater.checks, 0)
  assert.equal(autoUpdater.listenerCount('error'), 0)
  assert.equal(autoUpdater.autoDownload, false)
  assert.deepEqual(notices(), [])
  assert.equal(await updateIdle(), false)
  restartToUpdate('menu')
  assert.equal(state.quitting, false)
  assert.ok(!runtime.calls.includes('autoUpdater.quitAndInstall'))
})

test('a manual check when up to date says so once; a later timed check shows nothing', async () => {
  runtime.isPackaged = true
  autoUpdater.feed = { latest: true }
  checkUpdates(true)
  await settle()
  // The download is begun by the client once it has checked the update's files.
  assert.equal(autoUpdater.autoDownload, false)
  assert.equal(autoUpdater.autoInstallOnAppQuit, true)
  assert.deepEqual(notices(), [['Orvik', "You're on the latest version."]])
  checkUpdates(false)
  await settle()
  // The manual check and the timed one make 2; the calls made while not packaged added none.
  assert.equal(autoUpdater.checks, 2)
  assert.equal(notices().length, 1)
  // Permanent handlers once, whatever the number of checks; the manual notices are gone.
  for (const ev of ['error', 'update-available', 'update-downloaded', 'update-not-available'])
    assert.equal(autoUpdater.listenerCount(ev), ev === 'update-not-available' ? 0 : 1, ev)
})

test('a failed manual check shows nothing, and logs the error cut to 300 characters', async () => {
  // The message is 17 + 400 = 417 characters long, so the cut at 300 leaves the words and 283 of
  // the x's.
  autoUpdater.feed = { error: `feed unreachable ${'x'.repeat(400)}` }
  checkUpdates(true)
  await settle()
  assert.deepEqual(notices(), [])
  const line = /update error (.*)$/m.exec(logText())?.[1] ?? ''
  assert.equal(line.length, 300)
  assert.ok(line.startsWith('feed unreachable x'))
  // Its notices are dropped: a download found by a later timed check is not announced.
  autoUpdater.feed = { version: '1.9.0' }
  checkUpdates(false)
  await settle()
  // The one listener is the permanent one. Had the failed check left its own behind, the count
  // would be 2 and this download would be announced.
  assert.equal(autoUpdater.listenerCount('update-downloaded'), 1)
})

test('nothing downloaded: the client is never idle enough to restart', async () => {
  // Ten times the limit, so that the missing download is the one thing that can make the answer
  // no.
  runtime.idleSeconds = IDLE_RESTART_SEC * 10
  assert.equal(await updateIdle(), false)
})

test('a manual check that finds an update announces the finished download once', async () => {
  autoUpdater.feed = { version: '2.0.0' }
  menus = 0
  checkUpdates(true)
  await settle()
  assert.match(logText(), /update available 2\.0\.0/)
  assert.deepEqual(notices(), [], 'nothing before the download has finished')
  autoUpdater.finishDownload()
  assert.deepEqual(notices(), [['Orvik update', DOWNLOADED('2.0.0')]])
  // This state stays for the rest of the file: the idle cases and both restarts below need a
  // finished download.
  assert.deepEqual(updateState, { downloaded: true, version: '2.0.0' })
  assert.equal(menus, 1)
  assert.match(logText(), /update downloaded 2\.0\.0/)
  // Later outcomes belong to later checks.
  autoUpdater.finishDownload()
  autoUpdater.feed = { latest: true }
  checkUpdates(false)
  await settle()
  // Still the one notice, after a second finished download and an up-to-date answer: the manual
  // check's handlers went with its first outcome.
  assert.equal(notices().length, 1)
})

test('may the client restart into the update now', async () => {
  // A state in which a restart is allowed. Each case starts from it and changes one thing, so a no
  // can have one cause only.
  const base = () => {
    state.quitting = false
    state.mainWindow = undefined
    state.connectTestWindow = undefined
    state.biosWin = undefined
    busy = false
    powerMonitor.idleFailure = undefined
    // Exactly the limit, which already counts as away; the case of one second less shows the other
    // side of the boundary.
    runtime.idleSeconds = IDLE_RESTART_SEC
  }
  const win = (visible: boolean) => new StandInWindow({ show: visible }) as unknown as BrowserWindow
  const closed = () => {
    const w = new StandInWindow({ show: true })
    w.destroy()
    return w as unknown as BrowserWindow
  }
  const cases: { name: string; set: () => void; idle: boolean }[] = [
    { name: 'away for 10 minutes, nothing open', set: () => {}, idle: true },
    {
      name: 'away for a second less',
      set: () => {
        runtime.idleSeconds = IDLE_RESTART_SEC - 1
      },
      idle: false,
    },
    {
      name: 'quitting',
      set: () => {
        state.quitting = true
      },
      idle: false,
    },
    {
      name: 'main window visible',
      set: () => {
        state.mainWindow = win(true)
      },
      idle: false,
    },
    {
      name: 'main window hidden in the tray',
      set: () => {
        state.mainWindow = win(false)
      },
      idle: true,
    },
    {
      name: 'main window destroyed',
      set: () => {
        // The state still holds a reference to the destroyed window, so a test for undefined alone
        // would take it for an open one.
        state.mainWindow = closed()
      },
      idle: true,
    },
    {
      name: 'connection test window open',
      set: () => {
        // Hidden, and it still blocks the restart. For the main window being hidden is enough to
        // allow it; this window must be gone.
        state.connectTestWindow = win(false)
      },
      idle: false,
    },
    {
      name: 'connection test window closed',
      set: () => {
        state.connectTestWindow = closed()
      },
      idle: true,
    },
    {
      name: 'virtualization help open',
      set: () => {
        state.biosWin = win(true)
      },
      idle: false,
    },
    {
      name: 'a run in progress',
      set: () => {
        busy = true
      },
      idle: false,
    },
    {
      name: 'idle time unknown',
      set: () => {
        // An idle time that cannot be read counts as not away, so the client is not restarted
        // under somebody's hands.
        powerMonitor.idleFailure = 'no idle time on Wayland'
      },
      idle: false,
    },
  ]
  for (const c of cases) {
    base()
    c.set()
    assert.equal(await updateIdle(), c.idle, c.name)
  }
  // The last case leaves the idle time failing; this puts the shared state back for the tests that
  // follow.
  base()
})

test('a failing quit and install is logged and the client runs on', () => {
  autoUpdater.installFailure = 'installer missing'
  restartToUpdate('idle')
  assert.match(logText(), /restarting into update 2\.0\.0 idle/)
  assert.match(logText(), /quitAndInstall failed installer missing/)
  // The flag has to be down again after the failure. Left up, the client would go on behaving as
  // if it were about to end, and the idle check would refuse from then on.
  assert.equal(state.quitting, false)
  assert.equal(runtime.ended, undefined)
  assert.equal(updateState.downloaded, true, 'the tray entry stays')
})

test('the restart installs silently and starts the client again', async () => {
  autoUpdater.installFailure = undefined
  restartToUpdate('menu')
  assert.equal(state.quitting, true)
  assert.deepEqual(autoUpdater.installs, [{ isSilent: true, isForceRunAfter: true }])
  // The flag and the install call are there at once, but the end of the process is read a turn
  // later.
  await settle()
  assert.equal(runtime.ended?.how, 'quit')
})

test('the timed checks: one at once, then one every 6 hours', () => {
  mock.timers.enable({ apis: ['setInterval'] })
  try {
    const before = autoUpdater.checks
    const timer = startUpdateChecks()
    assert.equal(autoUpdater.checks, before + 1)
    // One millisecond short of the interval, then the last one: the second check falls exactly on
    // UPDATE_CHECK_MS.
    mock.timers.tick(UPDATE_CHECK_MS - 1)
    assert.equal(autoUpdater.checks, before + 1)
    mock.timers.tick(1)
    assert.equal(autoUpdater.checks, before + 2)
    // Cleared while the mock is still on, since the timer was made by the mocked setInterval.
    clearInterval(timer)
  } finally {
    mock.timers.reset()
  }
})

test('an update without a version is offered as "new"', async () => {
  autoUpdater.feed = { version: undefined }
  checkUpdates(true)
  await settle()
  autoUpdater.finishDownload()
  assert.equal(updateState.version, 'new')
  assert.deepEqual(notices(), [['Orvik update', DOWNLOADED('new')]])
})
