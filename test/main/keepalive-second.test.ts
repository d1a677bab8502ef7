// A second keepalive process: handed over at the entry, it finds the lock of its data folder taken.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { app, runtime } from '../support/electron'
import { makeWinStandIns, type WinStandIns } from '../wsl/stand-ins'

let w: WinStandIns

before(() => {
  w = makeWinStandIns()
  w.addDistro('Orvik')
})
after(() => w.cleanup())

test('on Windows --crew-keepalive comes first; with its lock held elsewhere it quits and leaves the pid file', async () => {
  const loc = await import('../../app/wsl/locations')
  const { enter } = await import('../../app/main/entry')
  mkdirSync(loc.baseDir(), { recursive: true })
  writeFileSync(loc.pidFile(), '777')
  app.lockedDataDirs.add(join(app.getPath('appData'), 'Orvik Crew'))
  runtime.calls.length = 0

  enter(['C:\\Program Files\\Orvik\\Orvik.exe', '--crew-keepalive'], 'win32')
  assert.deepEqual(runtime.calls, [
    'app.setPath userData',
    'app.disableHardwareAcceleration',
    'app.requestSingleInstanceLock',
    'app.quit',
  ])
  assert.equal(runtime.ended?.how, 'quit')
  // None of the client's start-up: no log, no start line.
  assert.equal(existsSync(join(app.getPath('userData'), 'logs', 'main.log')), false)
  app.fireReady()
  await new Promise((r) => setTimeout(r, 300))
  assert.equal(readFileSync(loc.pidFile(), 'utf8'), '777')
  assert.equal(w.calls('wsl.exe').length, 0)
})
