import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { test } from 'node:test'
import { registerComputerHandlers, setComputerDeps } from '../../app/main/crews/computer'
import { CONNECT_TEST_PAGE, connectTestWanted, openConnectTest } from '../../app/main/crews/connect-test'
import { state } from '../../app/main/state'
import { app, BrowserWindow, ipcMain } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'

// Windows exist only once the runtime is ready.
app.fireReady()

// The busy channel answers true to an allowed caller here, false (its refusal) to everyone else.
setComputerDeps({
  connector: {
    run: async () => ({ ok: true }),
    busy: () => true,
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
})
registerComputerHandlers()

function testWindow(): StandInBrowserWindow {
  const w = state.connectTestWindow as unknown as StandInBrowserWindow | undefined
  assert.ok(w, 'the test window is kept in the shared state')
  return w
}

test('the window: its size, title, isolated sandboxed page with the bridge, and its local page', () => {
  const before = BrowserWindow.getAllWindows().length
  openConnectTest()
  const w = testWindow()
  assert.equal(BrowserWindow.getAllWindows().length, before + 1)
  const o = w.options
  assert.equal(o.width, 760)
  assert.equal(o.height, 640)
  assert.equal(o.title, 'Connect this computer (beta)')
  assert.equal(o.autoHideMenuBar, true)
  assert.equal(basename(String(o.icon)), 'icon.png')
  const prefs = o.webPreferences ?? {}
  assert.ok(isAbsolute(prefs.preload ?? ''), 'absolute preload path')
  assert.equal(basename(prefs.preload ?? ''), 'preload.js')
  assert.equal(prefs.contextIsolation, true)
  assert.equal(prefs.sandbox, true)
  assert.equal(prefs.nodeIntegration, false)
  // The page sits in pages/ beside the bundle, as the build copies app/pages.
  assert.deepEqual(w.webContents.loads, ['orvik-app://pages/connect-test.html'])
  assert.equal(dirname(CONNECT_TEST_PAGE), join(dirname(prefs.preload ?? ''), 'pages'))
  assert.ok(existsSync(join(import.meta.dirname, '..', '..', 'app', 'pages', basename(CONNECT_TEST_PAGE))))
  w.close()
})

test('asking again brings the same window forward; after it closes a new one is made', async () => {
  openConnectTest()
  const w = testWindow()
  w.hide()
  openConnectTest()
  assert.equal(testWindow(), w)
  assert.equal(w.isVisible(), true)
  await new Promise((r) => setImmediate(r))
  assert.equal(w.isFocused(), true)
  assert.equal(w.webContents.loads.length, 1, 'not loaded again, so its log is kept')
  w.close()
  assert.equal(state.connectTestWindow, undefined)
  openConnectTest()
  assert.notEqual(testWindow(), w)
  testWindow().close()
})

test('its page passes the access check while the window lives, and only then', async () => {
  openConnectTest()
  const w = testWindow()
  w.webContents.finishLoad()
  const from = { webContents: w.webContents }
  assert.equal(await ipcMain.invoke('orvik:computer-busy', from), true)
  w.close()
  assert.equal(await ipcMain.invoke('orvik:computer-busy', from), false)
})

test('its page cannot navigate away or open windows', () => {
  openConnectTest()
  const w = testWindow()
  assert.equal(w.webContents.navigate('https://elsewhere.example/'), false)
  assert.equal(w.webContents.redirect('https://elsewhere.example/'), false)
  assert.equal(w.webContents.openWindow('https://elsewhere.example/').action, 'deny')
  w.close()
})

test('start-up wants the window only when ORVIK_CONNECT_TEST is set and not empty', () => {
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, false],
    [{ ORVIK_CONNECT_TEST: '' }, false],
    [{ ORVIK_CONNECT_TEST: '1' }, true],
    [{ ORVIK_CONNECT_TEST: '0' }, true],
  ]
  for (const [env, wanted] of cases) assert.equal(connectTestWanted(env), wanted, JSON.stringify(env))
})
