// A macOS start at login: hidden in the menu bar, links from the system kept for the window, and the
// one-minute timer that restarts into a downloaded update while the user is away.

import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, mock, test } from 'node:test'
import { app, PreventableEvent, runtime } from './support/electron'
import { StandInBrowserWindow } from './support/electron/window'
import { autoUpdater } from './support/electron-updater'
import { type ServiceStandIn, startService } from './support/service'

let service: ServiceStandIn
let state: typeof import('../app/main/state').state

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setImmediate(r))
  }
}

const logText = () => readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8')

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  delete process.env.ORVIK_CONNECT_TEST
  ;({ state } = await import('../app/main/state'))
  // Every poll and the idle timer run on mocked intervals; the runtime's own latencies do not.
  mock.timers.enable({ apis: ['setInterval'] })
  runtime.openedAtLogin = true
  runtime.isPackaged = true
  autoUpdater.feed = { version: '2.0.0' }
  const { boot } = await import('../app/main/startup')
  boot(['/Applications/Orvik.app/Contents/MacOS/Orvik'], 'darwin')
})
after(() => {
  mock.timers.reset()
  return service.close()
})

test('opened at login on macOS: the start is hidden, with no --hidden argument', () => {
  assert.equal(state.startHidden, true)
  assert.equal(app.appUserModelId, undefined, 'the user model identifier is for Windows only')
})

test('open-url is taken over from the system and its link kept until the window exists', () => {
  const e = new PreventableEvent()
  app.emit('open-url', e, 'orvik://crew/crew_9')
  assert.equal(e.defaultPrevented, true, 'without preventDefault macOS would handle the link itself')
  assert.equal(state.pendingDeepLink, 'orvik://crew/crew_9')
})

test('ready: the window stays hidden until asked for', async () => {
  runtime.calls.length = 0
  app.fireReady()
  await until(() => StandInBrowserWindow.getAllWindows().length === 1)
  const win = StandInBrowserWindow.getAllWindows()[0]!
  win.emit('ready-to-show')
  assert.equal(win.isVisible(), false)
  // The kept link opens after start-up and brings the window forward.
  await until(() => win.webContents.loads.includes(`${service.origin}/dashboard?crew=crew_9`))
  assert.equal(win.isVisible(), true)
  win.hide()
})

test('every 60 s the idle check runs and restarts into a downloaded update with reason "idle"', async () => {
  await until(() => autoUpdater.checks > 0)
  autoUpdater.finishDownload()
  runtime.idleSeconds = 3600
  mock.timers.tick(60_000 - 1)
  await new Promise((r) => setTimeout(r, 20))
  assert.deepEqual(autoUpdater.installs, [], 'no restart before a minute has passed')
  mock.timers.tick(1)
  await until(() => autoUpdater.installs.length > 0)
  assert.deepEqual(autoUpdater.installs, [{ isSilent: true, isForceRunAfter: true }])
  assert.match(logText(), /restarting into update 2\.0\.0 idle\n/)
})
