// The keepalive process's runtime side on the runtime stand-in, against the Windows stand-ins.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { app, powerMonitor, powerSaveBlocker, runtime } from '../support/electron'
import { koffiStandIn } from '../support/koffi'
import { power } from '../support/windows-power'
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

/**
 * The probe runs before the deadline is looked at, so a condition that already holds returns
 * without any wait. A probe that throws ends the wait at once, which is how the assertions inside
 * blockerOn() fail a test while it is being polled.
 */
async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
// Keep-awake is the computer kept out of idle sleep, on traditional sleep and Modern Standby alike,
// with the display, the screensaver and the session lock left to Windows.
const blockerOn = () => {
  // Each call reads the idle effects under both kinds of sleep and leaves sleepKind at 'S3', which
  // later checks such as userSleep() then see.
  const seen = (['S3', 'modern'] as const).map((kind) => {
    power.sleepKind = kind
    return power.idleEffects()
  })
  power.sleepKind = 'S3'
  for (const e of seen) assert.deepEqual([e.displayOn, e.screensaver, e.locks], [false, true, true])
  // Both kinds have to agree, so the first reading can stand for the two in the result: true means
  // that idle sleep is held off.
  assert.equal(seen[0]!.sleeps, seen[1]!.sleeps)
  return !seen[0]!.sleeps
}
const running = () => readdirSync(join(w.state, 'running')).length

test('its own data folder and lock before ready; pid file, keep-awake and the hold once ready', async () => {
  // A window instance holds the client's own lock: the keepalive process runs beside it.
  runtime.singleInstanceLock = false
  // Emptied so that the first three entries are the first three calls of runKeepaliveProcess().
  runtime.calls.length = 0
  // The process started here runs inside the test process and stays up for the next two tests, so
  // the order of the tests matters. A poll each 100 ms lets them see a change well within the 10
  // seconds of until().
  shell.runKeepaliveProcess({ pollMs: 100 })
  // Electron ties the single-instance lock to the user data folder, so the folder must be set
  // before the lock is asked for. Hardware acceleration can only be disabled before ready.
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
  assert.equal(power.userSleep(), 'sleeps', 'a closed lid or the power button still sleeps')
  await until('the hold process', () => running() === 1)
  // The command inside the distribution never finishes by itself, so the hold lasts until its
  // process is killed.
  assert.deepEqual(w.calls('wsl.exe')[0]?.args, ['-d', 'Orvik', '-u', 'root', '-e', 'sleep', 'infinity'])
  // Electron quits by default when the last window closes, unless something listens to this event.
  assert.equal(app.listenerCount('window-all-closed'), 1)
})

test('battery (no event on Windows) is seen at the poll; mains is applied at its event; the file at the poll', async () => {
  powerMonitor.switchPower(true, 'win32')
  // There is no await since the switch, so no poll can have run yet: only an event could have
  // changed the state.
  assert.equal(blockerOn(), true, 'Windows sends no battery event')
  await until('off on battery', () => !blockerOn())
  powerMonitor.switchPower(false, 'win32')
  assert.equal(blockerOn(), true, 'on at the on-ac event')
  // Going off and on again leaves one open request, not one for each switch.
  assert.equal(koffiStandIn.openRequests(), 1)
  assert.equal(powerSaveBlocker.active.size, 0, "none of the runtime's blockers")

  writeFileSync(loc.keepAwakeFile(), '0\n')
  await until('off for "0"', () => !blockerOn())
  rmSync(loc.keepAwakeFile())
  // The path now exists but cannot be read as a file, and keep-awake has to come back on from the
  // "0" state.
  mkdirSync(loc.keepAwakeFile())
  await until('a folder counts as on', () => blockerOn())
})

test('it answers on its pipe; a quit asked there kills the hold process, releases the power request, deletes the pid file and quits', async () => {
  const { askKeepalive } = await import('../../app/wsl/keepalive-pipe')
  assert.deepEqual(await askKeepalive('who', 5000), { keepalive: true, pid: process.pid })
  assert.equal(running(), 1)
  assert.equal(existsSync(loc.pidFile()), true)
  assert.deepEqual(await askKeepalive('quit', 5000), { keepalive: true, pid: process.pid })
  await until('hold ended', () => running() === 0)
  // Nothing is awaited from here to the pipe question, so the pid file, the quit and the power
  // request must all be dealt with by the time the hold process is gone.
  assert.equal(existsSync(loc.pidFile()), false)
  assert.equal(runtime.ended?.how, 'quit')
  assert.equal(koffiStandIn.openRequests(), 0, 'the power request is released')
  assert.equal(power.requests().size, 0)
  assert.equal(await askKeepalive('who', 5000), null, 'the pipe is gone')
})

test('without the power request (library missing, or refused): the app suspension blocker and a log line, never a display request', async () => {
  const { forgetWinApi } = await import('../../app/win-api')
  const logFile = join(app.getPath('userData'), 'logs', 'main.log')
  for (const breakIt of [
    () => koffiStandIn.failingLibraries.add('kernel32.dll'),
    () => {
      koffiStandIn.refuseRequests = true
    },
  ]) {
    // The reset comes before breakIt(), so the second round meets a refused request and not the
    // missing library of the first.
    koffiStandIn.reset()
    forgetWinApi()
    breakIt()
    const b = shell.keepAwakeBlocker()
    const id = b.start()
    assert.deepEqual([...powerSaveBlocker.active.values()], ['prevent-app-suspension'])
    power.sleepKind = 'S3'
    assert.deepEqual(power.idleEffects(), { displayOn: false, screensaver: true, locks: true, sleeps: false })
    power.sleepKind = 'modern'
    assert.equal(power.idleEffects().sleeps, true, 'an execution request does not hold Modern Standby')
    power.sleepKind = 'S3'
    assert.equal(power.userSleep(), 'sleeps', 'the lid and the power button still sleep')
    b.stop(id)
    // Sizes cannot be negative, so a sum of zero means that neither a blocker nor a power request
    // is left.
    assert.equal(powerSaveBlocker.active.size + power.requests().size, 0)
  }
  assert.match(readFileSync(logFile, 'utf8'), /keep-awake falls back to the app suspension blocker/)
  koffiStandIn.reset()
  forgetWinApi()
})
