import assert from 'node:assert/strict'
import { before, beforeEach, describe, test } from 'node:test'
import type { BrowserWindow } from 'electron'
import { fromOurs, handle } from '../app/main/bridge/bridge'
import type { InvokeChannel } from '../app/main/bridge/channels'
import { state } from '../app/main/state'
import { raiseWindow, registerShellHandlers } from '../app/main/window/raise'
import { ORIGIN } from '../app/service'
import { app, ipcMain, runtime, BrowserWindow as StandInWindow } from './support/electron'
import type { StandInBrowserWindow } from './support/electron/window'

// Windows exist only once the runtime is ready.
app.fireReady()

// What a refused caller gets, channel by channel.
const REFUSED: [InvokeChannel, unknown][] = [
  ['orvik:raise', false],
  ['orvik:computer-busy', false],
  ['orvik:computer-run', { ok: false, error: 'not allowed' }],
  ['orvik:computer-device-id', null],
  ['orvik:computer-status', null],
  ['orvik:computer-set-running', { error: 'not allowed' }],
  ['orvik:computer-set-keep-awake', { error: 'not allowed' }],
  ['orvik:chrome-ext-connect', { ok: false, error: 'not allowed' }],
  ['orvik:chrome-ext-cancel', true],
]

// Handlers of other modules are stood in for here; the full registration is tested with start-up.
const calls: string[] = []
function standInHandlers(): void {
  for (const [channel] of REFUSED) {
    if (channel === 'orvik:raise') continue
    ipcMain.removeHandler(channel)
    handle(channel, (() => {
      calls.push(channel)
      return { handled: channel }
    }) as never)
  }
}

/** A window showing `url`: the load committed, so its frame is at that URL. */
function page(url: string): StandInBrowserWindow {
  const w = new StandInWindow({ show: false })
  void w.loadURL(url)
  w.webContents.finishLoad()
  return w
}

const nextTurn = () => new Promise((r) => setImmediate(r))

const asWindow = (w: StandInBrowserWindow) => w as unknown as BrowserWindow

before(() => {
  registerShellHandlers()
  standInHandlers()
})

beforeEach(() => {
  calls.length = 0
  state.connectTestWindow = undefined
})

describe('access check on every channel', () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  const foreign = page('https://elsewhere.example/')
  const refusedSenders = [
    { name: 'a foreign page', from: { webContents: foreign.webContents } },
    {
      name: 'a foreign frame inside the dashboard',
      from: { webContents: dashboard.webContents, frameUrl: 'https://ads.example/f' },
    },
    { name: 'a frame that is gone', from: { webContents: dashboard.webContents, frameUrl: null } },
    {
      // <iframe sandbox="allow-scripts" src="…our page…">: our address, an opaque origin, anyone's script.
      name: 'a sandboxed frame of our own address',
      from: { webContents: dashboard.webContents, frameUrl: `${ORIGIN}/dashboard/embed`, sandboxed: true },
    },
    {
      name: 'the offline page',
      from: { webContents: page('orvik-app://pages/offline.html').webContents },
    },
  ]
  for (const { name, from } of refusedSenders) {
    test(`${name} gets each channel's refusal answer and reaches no handler`, async () => {
      for (const [channel, refusal] of REFUSED) {
        assert.deepEqual(await ipcMain.invoke(channel, from, {}), refusal, channel)
      }
      assert.deepEqual(calls, [])
    })
  }

  test('the dashboard reaches every handler', async () => {
    for (const [channel] of REFUSED) {
      const answer = await ipcMain.invoke(channel, { webContents: dashboard.webContents })
      assert.deepEqual(answer, channel === 'orvik:raise' ? true : { handled: channel })
    }
    assert.equal(calls.length, REFUSED.length - 1)
  })

  test('the version answers every page, synchronously', () => {
    for (const from of [{ webContents: foreign.webContents }, { webContents: dashboard.webContents }]) {
      assert.equal(ipcMain.sendSync('orvik:version', from), runtime.version)
    }
  })
})

describe('fromOurs', () => {
  const service = page(`${ORIGIN}/dashboard`)
  const other = page('https://elsewhere.example/')
  const cases: [name: string, sender: StandInBrowserWindow, frame: unknown, allowed: boolean][] = [
    ['the dashboard itself', service, { url: `${ORIGIN}/dashboard?crew=a`, origin: ORIGIN }, true],
    [
      'a foreign frame in the dashboard',
      service,
      { url: 'https://widget.example/', origin: 'https://widget.example' },
      false,
    ],
    [
      'a service frame in a foreign page: the frame decides',
      other,
      { url: `${ORIGIN}/embed`, origin: ORIGIN },
      true,
    ],
    [
      'a sandboxed frame of our address (opaque origin)',
      service,
      { url: `${ORIGIN}/embed`, origin: 'null' },
      false,
    ],
    ['a frame of our address that names no origin', service, { url: `${ORIGIN}/embed` }, false],
    ['same host over plain http', service, { url: ORIGIN.replace('https:', 'http:') }, false],
    ['a look-alike host', service, { url: `${ORIGIN}.evil.example/` }, false],
    ['an unknown frame URL', service, { url: '' }, false],
    ['a URL that does not parse', service, { url: 'dashboard' }, false],
    ['no frame', service, null, false],
    [
      'a frame whose URL cannot be read',
      service,
      Object.defineProperty({}, 'url', {
        get() {
          throw new Error('Render frame was disposed')
        },
      }),
      false,
    ],
    [
      'a frame of our address whose origin cannot be read',
      service,
      Object.defineProperty({ url: `${ORIGIN}/embed` }, 'origin', {
        get() {
          throw new Error('Render frame was disposed')
        },
      }),
      false,
    ],
  ]
  for (const [name, sender, frame, allowed] of cases) {
    test(`${name}: ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(fromOurs({ sender: sender.webContents as never, senderFrame: frame as never }), allowed)
    })
  }

  test('the connection test window is allowed while it lives, and only its own page', async () => {
    const local = 'orvik-app://pages/connect-test.html'
    const testWin = page(local)
    const lookAlike = page(local)
    state.connectTestWindow = asWindow(testWin)
    const run = (w: StandInBrowserWindow) =>
      ipcMain.invoke('orvik:computer-run', { webContents: w.webContents }, { kind: 'connect', url: 'x' })
    assert.deepEqual(await run(testWin), { handled: 'orvik:computer-run' })
    assert.deepEqual(await run(lookAlike), { ok: false, error: 'not allowed' })
    // Only its own top frame: a frame inside it, even one showing the same page, is not the window.
    for (const frameUrl of [local, 'https://elsewhere.example/']) {
      const framed = await ipcMain.invoke(
        'orvik:computer-run',
        { webContents: testWin.webContents, frameUrl },
        { kind: 'connect', url: 'x' },
      )
      assert.deepEqual(framed, { ok: false, error: 'not allowed' }, frameUrl)
    }
    // Nor its top frame once it shows anything but the test page.
    testWin.webContents.finishLoad('https://elsewhere.example/', 200)
    assert.deepEqual(await run(testWin), { ok: false, error: 'not allowed' })
    testWin.webContents.finishLoad(local, 200)
    testWin.destroy()
    assert.deepEqual(await run(testWin), { ok: false, error: 'not allowed' })
  })
})

describe('raise', () => {
  test('a refused caller gets false and the window stays as it was', async () => {
    const win = page(`${ORIGIN}/dashboard`)
    state.mainWindow = asWindow(win)
    // A hidden window that is minimised is shown minimised, as the runtime does.
    win.minimize()
    const frame = { webContents: win.webContents, frameUrl: 'https://ads.example/' }
    assert.equal(await ipcMain.invoke('orvik:raise', frame), false)
    assert.equal(win.isVisible(), true)
    assert.equal(win.isMinimized(), true)
    assert.equal(win.isFocused(), false)
    assert.deepEqual(win.alwaysOnTopLog, [])
  })

  test('an allowed caller gets true with the window restored, shown and focused', async () => {
    const win = page(`${ORIGIN}/dashboard`)
    state.mainWindow = asWindow(win)
    win.minimize()
    assert.equal(await ipcMain.invoke('orvik:raise', { webContents: win.webContents }), true)
    assert.equal(win.isMinimized(), false)
    assert.equal(win.isVisible(), true)
    await nextTurn()
    assert.equal(win.isFocused(), true, 'the window system gives the focus a turn later')
  })

  const platforms: [NodeJS.Platform, boolean[]][] = [
    ['win32', [true, false]],
    ['linux', []],
    ['darwin', []],
  ]
  for (const [platform, flick] of platforms) {
    test(`on ${platform} the always-on-top flick is ${flick.length ? 'made' : 'not made'}`, async () => {
      const win = page(`${ORIGIN}/dashboard`)
      state.mainWindow = asWindow(win)
      let focusCalls = 0
      const focus = win.focus.bind(win)
      win.focus = () => {
        focusCalls++
        focus()
      }
      assert.equal(raiseWindow(platform), true)
      assert.deepEqual(win.alwaysOnTopLog, flick)
      assert.equal(win.isAlwaysOnTop(), false)
      assert.equal(
        focusCalls,
        flick.length ? 2 : 1,
        'on Windows the focus is asked for again after the flick',
      )
      await nextTurn()
      assert.equal(win.isFocused(), true)
    })
  }
})

describe('a handler that throws', () => {
  test('is answered in its channel shape with the failure message', async () => {
    const from = { webContents: page(`${ORIGIN}/dashboard`).webContents }
    const boom = () => {
      throw new Error('launchctl timed out')
    }
    const expected: [InvokeChannel, unknown][] = [
      ['orvik:computer-set-running', { error: 'launchctl timed out' }],
      ['orvik:computer-set-keep-awake', { error: 'launchctl timed out' }],
      ['orvik:computer-run', { ok: false, error: 'launchctl timed out' }],
      ['orvik:chrome-ext-connect', { ok: false, error: 'launchctl timed out' }],
      ['orvik:computer-busy', false],
    ]
    for (const [channel, answer] of expected) {
      ipcMain.removeHandler(channel)
      handle(channel, boom as never)
      assert.deepEqual(await ipcMain.invoke(channel, from), answer, channel)
    }
    // The crew status has no failure shape: its request fails.
    ipcMain.removeHandler('orvik:computer-status')
    handle('orvik:computer-status', boom as never)
    await assert.rejects(ipcMain.invoke('orvik:computer-status', from), /launchctl timed out/)
    standInHandlers()
  })
})
