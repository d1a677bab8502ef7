// The keepalive process's runtime side on the runtime stand-in, against the Windows stand-ins.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { app, powerMonitor, powerSaveBlocker, runtime } from '../support/electron'
import { makeWinStandIns, type WinStandIns } from '../wsl/stand-ins'

let w: WinStandIns
let loc: typeof import('../../app/wsl/locations')
let shell: typeof import('../../app/main/crews/keepalive')

before(async () => {
  w = makeWinStandIns()
  w.addDistro('Orvik')
  loc = await import('../../app/wsl/locations')
  shell = await import('../../app/main/crews/keepalive')
})
after(() => {
  process.emit('SIGTERM')
  w.cleanup()
})

async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
// Keep-awake is the computer kept out of sleep, whatever Windows release the power requests are made on.
const blockerOn = () => {
  const awake = ([10, 11] as const).map((v) => {
    powerSaveBlocker.windows = v
    return powerSaveBlocker.keepsSystemAwake()
  })
  assert.equal(awake[0], awake[1])
  return awake[1] === true
}
const running = () => readdirSync(join(w.state, 'running')).length

test('its own data folder and lock before ready; pid file, keep-awake and the hold once ready', async () => {
  // A window instance holds the client's own lock: the keepalive process runs beside it.
  runtime.singleInstanceLock = false
  runtime.calls.length = 0
  shell.runKeepaliveProcess({ pollMs: 100 })
  assert.deepEqual(runtime.calls.slice(0, 3), [
    'app.setPath userData',
    'app.disableHardwareAcceleration',
    'app.requestSingleInstanceLock',
  ])
  assert.equal(app.getPath('userData'), join(app.getPath('appData'), 'Orvik Crew'))
  assert.equal(runtime.ended, undefined)
  await new Promise((r) => setTimeout(r, 200))
  assert.equal(existsSync(loc.pidFile()), false, 'no pid file before ready')
  assert.equal(w.calls('wsl.exe').length, 0)

  app.fireReady()
  await until('pid file', () => existsSync(loc.pidFile()))
  assert.equal(readFileSync(loc.pidFile(), 'utf8'), String(process.pid))
  assert.equal(blockerOn(), true, 'no keep-awake file, on mains: on')
  await until('the hold process', () => running() === 1)
  assert.deepEqual(w.calls('wsl.exe')[0]?.args, ['-d', 'Orvik', '-u', 'root', '-e', 'sleep', 'infinity'])
  assert.equal(app.listenerCount('window-all-closed'), 1)
})

test('battery (no event on Windows) is seen at the poll; mains is applied at its event; the file at the poll', async () => {
  powerMonitor.switchPower(true, 'win32')
  assert.equal(blockerOn(), true, 'Windows sends no battery event')
  await until('off on battery', () => !blockerOn(), 2000)
  powerMonitor.switchPower(false, 'win32')
  assert.equal(blockerOn(), true, 'on at the on-ac event')
  assert.equal(powerSaveBlocker.active.size, 1)

  writeFileSync(loc.keepAwakeFile(), '0\n')
  await until('off for "0"', () => !blockerOn(), 2000)
  rmSync(loc.keepAwakeFile())
  mkdirSync(loc.keepAwakeFile())
  await until('a folder counts as on', () => blockerOn(), 2000)
})

test('a terminate request kills the hold process, deletes the pid file and quits', async () => {
  assert.equal(running(), 1)
  assert.equal(existsSync(loc.pidFile()), true)
  process.emit('SIGTERM')
  await until('hold ended', () => running() === 0, 5000)
  assert.equal(existsSync(loc.pidFile()), false)
  assert.equal(runtime.ended?.how, 'quit')
  assert.equal(powerSaveBlocker.active.size, 0)
})
