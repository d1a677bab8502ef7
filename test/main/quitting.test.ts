/*
 * Checks what happens to the app and to the crews on this computer when the main window closes,
 * the app quits or the crews are switched from the tray. Each test calls world(), which hands the
 * quit code a fake crew server, a cached status and a menu counter, and then reads back the calls,
 * dialogs, notifications, settings and log lines. The link between a quit and the next start is
 * the crewsStoppedByQuit setting: it is saved before the crews are stopped, and the next start
 * clears it and switches them on again. Settings, log, dialogs and the quitting flag are shared by
 * the whole file, so beforeEach resets them.
 */
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, test } from 'node:test'
import { init } from '../../app/log'
import {
  askBackground,
  handleMainWindowClose,
  quitApp,
  resumeCrewsAfterQuit,
  setCrewsRunning,
  setQuitDeps,
  trayPlace,
} from '../../app/main/quitting/quitting'
import { state } from '../../app/main/state'
import type { CrewStatus } from '../../app/records'
import { loadSettings, saveSetting, useDataDir } from '../../app/settings'
import { runtime, shown } from '../support/electron'
import { tempDir } from '../support/temp'

const dir = tempDir('orvik-quit-')
const logFile = join(dir, 'logs', 'main.log')
init({ getPath: () => join(dir, 'logs') })
useDataDir(dir)

const RUNNING: CrewStatus = { installed: true, running: true, startAtLogin: true, keepAwake: null }
const STOPPED: CrewStatus = { ...RUNNING, running: false }
const NONE: CrewStatus = { installed: false, running: false, startAtLogin: false, keepAwake: null }

/** The crew server and the tray's copy of its status, as the quit flows see them. */
function world(initial: CrewStatus) {
  // The same object is returned to the test and used by the functions below, so a test can change
  // a field such as statusFails between two calls and the next call sees it.
  const w = {
    server: initial,
    cached: undefined as CrewStatus | undefined,
    statusFails: false,
    setRunningFails: false,
    calls: [] as string[],
    menus: 0,
    quittingAtSetRunning: undefined as boolean | undefined,
  }
  setQuitDeps({
    platform: 'linux',
    connector: {
      async status() {
        // The call is noted before it can fail, so a failed query shows up in the list too.
        w.calls.push('status')
        if (w.statusFails) throw new Error('status unavailable')
        return w.server
      },
      async setRunning(on: boolean) {
        w.calls.push(`setRunning ${on}`)
        // The quitting flag is copied at the moment of the call, because afterwards nobody could
        // tell whether it was set before or after the crews were told to stop.
        w.quittingAtSetRunning = state.quitting
        if (w.setRunningFails) throw new Error('systemctl failed')
        // Crews that are not installed cannot run: with NONE, switching on still leaves running
        // false.
        w.server = { ...w.server, running: w.server.installed && on }
        return w.server
      },
    },
    cachedStatus: () => w.cached,
    storeStatus: (st) => {
      w.cached = st
    },
    // A failed refresh empties the cache, yet the menu is counted either way. It adds nothing to
    // calls, so tests can compare that list exactly without counting refreshes.
    async refreshCrewStatus() {
      try {
        w.cached = w.statusFails ? undefined : w.server
      } finally {
        w.menus++
      }
    },
    rebuildMenu: () => {
      w.menus++
    },
  })
  return w
}

const settle = () => new Promise((r) => setImmediate(r))
const logText = () => {
  // beforeEach deletes the log, so it may not exist yet; that reads as empty text and not as an
  // error.
  try {
    return readFileSync(logFile, 'utf8')
  } catch {
    return ''
  }
}
/**
 * An answer may be a function of the dialog's options. This one picks the default button, as the
 * Enter key does, while a dialog with no queued answer is closed as with Escape and gives
 * cancelId.
 */
const enter = (o: Electron.MessageBoxOptions) => o.defaultId ?? 0
/** How the runtime ended, read afresh (assertions narrow the field itself). */
const ended = () => runtime.ended?.how

beforeEach(() => {
  rmSync(join(dir, 'settings.json'), { force: true })
  rmSync(logFile, { force: true })
  runtime.dialogs.length = 0
  runtime.dialogAnswers.length = 0
  runtime.ended = undefined
  shown.length = 0
  state.quitting = false
})

describe('closing the main window', () => {
  // Only an unset value asks and only false quits. Anything else, even a string such as 'yes',
  // keeps the app in the background.
  const cases: { setting: unknown; asks: boolean; quits: boolean }[] = [
    { setting: false, asks: false, quits: true },
    { setting: undefined, asks: true, quits: false },
    { setting: true, asks: false, quits: false },
    { setting: 'yes', asks: false, quits: false },
  ]
  for (const c of cases) {
    test(`runInBackground ${JSON.stringify(c.setting)}: ${c.asks ? 'asks' : c.quits ? 'quits without asking' : 'stays in the tray'}`, async () => {
      world(NONE)
      if (c.setting !== undefined) saveSetting('runInBackground', c.setting)
      handleMainWindowClose()
      // handleMainWindowClose() is not awaited, so the test gives its asynchronous part two turns
      // of the event loop before looking.
      await settle()
      await settle()
      assert.equal(runtime.dialogs.length, c.asks ? 1 : 0)
      assert.equal(ended(), c.quits ? 'quit' : undefined)
      assert.equal(state.quitting, c.quits)
    })
  }

  test('first close without crews, Escape: stays in the tray and remembers it', async () => {
    const w = world(NONE)
    // No answer is queued, so the dialog gives its cancelId. That is 0, the button that keeps the
    // app running: dismissing the question never quits.
    await askBackground()
    const box = runtime.dialogs[0]!
    assert.equal(box.window, undefined)
    // The detail is blanked here and compared by itself below, since its long text depends on
    // whether crews are installed.
    assert.deepEqual(
      { ...box.options, detail: undefined },
      {
        type: 'info',
        buttons: ['Keep running in the background', 'Quit when I close the window'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: 'Orvik is still running',
        message: 'Orvik is still running in the background',
        detail: undefined,
      },
    )
    assert.equal(
      box.options.detail,
      "That's how you keep getting your crews' replies as notifications after the window is closed.\n\n" +
        'Orvik sits in the system tray (bottom-right, next to the clock). Open it or quit from there, and change this anytime in that menu.',
    )
    assert.equal(loadSettings().runInBackground, true)
    assert.ok(w.menus >= 2, 'menu rebuilt after the answer')
    assert.equal(ended(), undefined)
    // Later closes just hide the window.
    handleMainWindowClose()
    // The stored answer is true now, so the number of dialogs must stay at one.
    await settle()
    assert.equal(runtime.dialogs.length, 1)
  })

  test('first close with running crews, quit on close: no second question, crews stopped, back at the next start', async () => {
    const w = world(RUNNING)
    runtime.dialogAnswers.push(1)
    await askBackground()
    const box = runtime.dialogs[0]!
    assert.equal(box.options.buttons?.[1], 'Quit when I close the window (stops crews)')
    assert.match(
      box.options.detail ?? '',
      /^Your crews are installed on this computer, so Orvik has to stay on/,
    )
    assert.equal(runtime.dialogs.length, 1)
    assert.equal(loadSettings().runInBackground, false)
    assert.equal(loadSettings().crewsStoppedByQuit, true)
    assert.ok(w.calls.includes('setRunning false'))
    assert.equal(w.server.running, false)
    assert.equal(ended(), 'quit')

    // The next start.
    w.calls.length = 0
    // The call list was emptied first, so the next check shows that resuming switches the crews on
    // directly, without asking for their status.
    await resumeCrewsAfterQuit()
    assert.deepEqual(w.calls, ['setRunning true'])
    assert.equal(w.server.running, true)
    assert.deepEqual(w.cached, RUNNING)
    // The mark is spent once used; otherwise each later start would switch the crews on again,
    // even after the user had turned them off.
    assert.equal(loadSettings().crewsStoppedByQuit, false)
    assert.match(logText(), /crews resumed after quit/)
  })

  test('with quit on close chosen, a close with running crews stops them without asking', async () => {
    const w = world(RUNNING)
    saveSetting('runInBackground', false)
    handleMainWindowClose()
    // The close now leads through a status query, a stop and the quit, each asynchronous, so it
    // gets more turns than the plain close above.
    for (let i = 0; i < 5; i++) await settle()
    assert.equal(runtime.dialogs.length, 0)
    assert.ok(w.calls.includes('setRunning false'))
    assert.equal(ended(), 'quit')
  })
})

describe('quitting', () => {
  test('running crews, Enter at the question: nothing happens (Cancel is the default)', async () => {
    const w = world(RUNNING)
    runtime.dialogAnswers.push(enter)
    await quitApp()
    const box = runtime.dialogs[0]!
    assert.deepEqual(box.options, {
      type: 'question',
      buttons: ['Quit and stop crews', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      title: 'Quit Orvik?',
      message: 'Quitting Orvik stops the crews on this computer too',
      detail: "They won't answer until you open Orvik again — they start back up by themselves when you do.",
    })
    assert.equal(ended(), undefined)
    assert.equal(state.quitting, false)
    // Only the status was read. Nothing is stopped or noted before the user confirms, so a
    // cancelled quit leaves no mark behind.
    assert.deepEqual(w.calls, ['status'])
    assert.equal(loadSettings().crewsStoppedByQuit, undefined)
  })

  test('running crews, Escape at the question: nothing happens', async () => {
    const w = world(RUNNING)
    // No answer is queued, so this takes cancelId where the test above took defaultId. Both are 1,
    // the Cancel button.
    await quitApp()
    assert.equal(ended(), undefined)
    assert.deepEqual(w.calls, ['status'])
  })

  test('running crews, confirmed: quitting is set before the crews stop, and the quit goes on when stopping fails', async () => {
    const w = world(RUNNING)
    // The fake server throws on the switch. The quit must still finish, and the mark stays saved,
    // so the next start tries to switch the crews on.
    w.setRunningFails = true
    runtime.dialogAnswers.push(0)
    await quitApp()
    assert.equal(w.quittingAtSetRunning, true)
    assert.equal(loadSettings().crewsStoppedByQuit, true)
    assert.match(logText(), /stop crews on quit failed systemctl failed/)
    assert.equal(ended(), 'quit')
  })

  test('a quit that cannot note it stopped the crews leaves them running and says so', async () => {
    // With confirm false the question is skipped, and the outcome has to be the same. An answer is
    // queued only for the round that asks, or it would be taken by the notice.
    for (const confirm of [true, false]) {
      const w = world(RUNNING)
      runtime.dialogs.length = 0
      if (confirm) runtime.dialogAnswers.push(0)
      // The settings file cannot be replaced: a folder sits where its new copy is written.
      mkdirSync(join(dir, 'settings.json.tmp'))
      try {
        await quitApp({ confirm })
      } finally {
        // Removed in the finally block: a folder left there would make the second round's
        // mkdirSync fail and would block saving settings in later tests.
        rmSync(join(dir, 'settings.json.tmp'), { recursive: true })
      }
      // The mark is what brings the crews back. Stopped without it, they would stay off after the
      // next start, so they are left running instead.
      assert.ok(!w.calls.includes('setRunning false'), 'crews not stopped')
      assert.equal(w.server.running, true)
      // The notice is the last dialog in both rounds: it follows the question when there is one
      // and stands alone otherwise.
      const notice = runtime.dialogs.at(-1)!.options
      assert.equal(notice.message, 'The crews on this computer keep running')
      assert.deepEqual(notice.buttons, ['OK'])
      assert.match(logText(), /crews left running: the quit could not be noted/)
      assert.equal(ended(), 'quit')
      // Cleared so that the second round has to prove its own quit.
      runtime.ended = undefined
    }
  })

  test('crews installed but stopped: no question, no stop, no resume mark', async () => {
    const w = world(STOPPED)
    await quitApp()
    assert.equal(runtime.dialogs.length, 0)
    assert.deepEqual(w.calls, ['status'])
    // Without a mark the next start leaves these crews stopped, as they were before the quit.
    assert.equal(loadSettings().crewsStoppedByQuit, undefined)
    assert.equal(ended(), 'quit')
  })

  test('a failing status query falls back on the cached status', async () => {
    const w = world(RUNNING)
    w.statusFails = true
    w.cached = RUNNING
    await quitApp()
    assert.equal(runtime.dialogs.length, 1, 'the cached record says crews run')
    assert.equal(ended(), undefined)

    // With neither a live nor a cached status, the crews are not assumed to run: the quit goes on
    // without a question or a stop. The dialog count stays at one, from the first quit.
    w.cached = undefined
    await quitApp()
    assert.equal(runtime.dialogs.length, 1, 'no cached record: no question')
    assert.ok(!w.calls.includes('setRunning false'))
    assert.equal(ended(), 'quit')
  })
})

describe('switching the crews from the tray', () => {
  test('unticking and Cancel: the check mark comes back, nothing switched', async () => {
    const w = world(RUNNING)
    runtime.dialogAnswers.push(1)
    await setCrewsRunning(false)
    assert.deepEqual(runtime.dialogs[0]!.options, {
      type: 'question',
      buttons: ['Turn off', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      title: 'Turn off crews on this computer?',
      message: 'Turn off the crews running on this computer?',
      detail:
        "They stop working and won't answer until you turn them back on. Their files stay on this computer. They also won't start when you sign in to this computer.",
    })
    // Clicking a checkbox entry flips its mark straight away, so after Cancel the menu has to be
    // rebuilt to show the real state again.
    assert.equal(w.menus, 1)
    assert.deepEqual(w.calls, [])
    assert.equal(shown.length, 0)
  })

  test('turning off after the question, and on without one', async () => {
    const w = world(RUNNING)
    runtime.dialogAnswers.push(0)
    await setCrewsRunning(false)
    assert.equal(w.server.running, false)
    assert.deepEqual(w.cached, STOPPED)
    assert.deepEqual(
      shown.map((n) => [n.options.title, n.options.body]),
      [['Orvik', 'Crews on this computer are off.']],
    )

    await setCrewsRunning(true)
    // Still one dialog, the one from turning off: switching on needs no confirmation.
    assert.equal(runtime.dialogs.length, 1)
    assert.equal(w.server.running, true)
    assert.equal(shown[1]?.options.body, 'Crews on this computer are running.')
  })

  test('a failed switch is logged, the menu is refreshed, and no success is announced', async () => {
    const w = world(STOPPED)
    w.setRunningFails = true
    await setCrewsRunning(true)
    assert.match(logText(), /crews set running failed systemctl failed/)
    // The cache was empty at the start of this test, so finding STOPPED in it shows that the
    // status was refreshed after the failure.
    assert.deepEqual(w.cached, STOPPED)
    assert.ok(w.menus >= 1)
    assert.equal(shown.length, 0)
  })

  test('a refused elevation comes back as a record with an error: no success announced either', async () => {
    const w = world(STOPPED)
    // This connector resolves with an error in its record and does not throw. The caller has to
    // look at that field, or a refusal would pass as a success.
    setQuitDeps({
      connector: {
        status: async () => w.server,
        setRunning: async () => ({ ...w.server, error: 'canceled' }),
      },
    })
    await setCrewsRunning(true)
    assert.match(logText(), /crews set running failed canceled/)
    assert.equal(shown.length, 0)
  })
})

describe('the start after a quit that stopped the crews', () => {
  test('the connector failing: logged once, and the following start does not try again', async () => {
    const w = world(STOPPED)
    w.setRunningFails = true
    saveSetting('crewsStoppedByQuit', true)
    await resumeCrewsAfterQuit()
    assert.match(logText(), /resume crews failed systemctl failed/)
    // The mark is cleared although the switch failed, which limits the resume to one attempt: the
    // second call below adds nothing to the list.
    assert.equal(loadSettings().crewsStoppedByQuit, false)
    assert.equal(w.menus, 1)
    await resumeCrewsAfterQuit()
    assert.deepEqual(w.calls, ['setRunning true'])
  })

  test('a refused elevation at the quit or at the next start is logged as a failure', async () => {
    const w = world(RUNNING)
    setQuitDeps({
      connector: {
        status: async () => w.server,
        setRunning: async () => ({ ...w.server, error: 'canceled' }),
      },
    })
    runtime.dialogAnswers.push(0)
    await quitApp()
    assert.match(logText(), /stop crews on quit failed canceled/)
    assert.equal(ended(), 'quit')
    // The refused stop did not undo the mark, so this start still tries to resume, is refused as
    // well and clears it.
    await resumeCrewsAfterQuit()
    assert.match(logText(), /resume crews failed canceled/)
    assert.doesNotMatch(logText(), /crews resumed after quit/)
    assert.equal(loadSettings().crewsStoppedByQuit, false)
  })

  test('crews switched off from the tray stay off after a quit and a start', async () => {
    const w = world(RUNNING)
    runtime.dialogAnswers.push(0)
    await setCrewsRunning(false)
    await quitApp()
    await resumeCrewsAfterQuit()
    assert.equal(w.server.running, false)
    // The quit finds the crews already stopped, so it saves no mark, and the resume makes no call.
    // The list therefore ends with the status query.
    assert.deepEqual(w.calls, ['setRunning false', 'status'])
  })
})

test('where the tray lives', () => {
  assert.equal(trayPlace('darwin'), 'menu bar (top of the screen)')
  // Linux and Windows share one text; only macOS has its own.
  for (const p of ['linux', 'win32'] as const)
    assert.equal(trayPlace(p), 'system tray (bottom-right, next to the clock)')
})
