// Disconnect, status and start/stop of the crew server on Windows, through the connector façade.
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { doneOf, lines } from '../connect/harness'
import { app as electronApp } from '../support/electron'
import { until } from '../support/until'
import { fakeClock } from './fake-clock'
import { alive, steps, useWinBox, type WinBox } from './win-harness'

/**
 * Checks that disconnect, status and start/stop leave the machine as they claim, by comparing
 * their answers with the distributions, sign-in entries, pid file and processes that are really
 * there. Many tests begin with connected(), which builds the state after a connect, then change
 * one thing and ask the connector again. The keepalive processes are real ones with real pids, so
 * their end is waited for with until rather than assumed. All tests work on the one box that
 * useWinBox hands over.
 */
let box: WinBox
useWinBox((b) => {
  box = b
})

const NOTHING = '[orvik-uninstall] No Orvik crew is installed on this computer'
/**
 * A purge prints this line even when the unregister failed, so whether it succeeded can be read
 * only from the done record.
 */
const REMOVED = '[orvik-uninstall] ✅ Removed the Orvik Ubuntu and all crew files'
/**
 * Tells about the sign-in entry alone. The process can run without the entry, and the entry can be
 * there without a process, so tests check both.
 */
const crewEntry = () => box.app.entries.has('OrvikCrew')
const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))

/** A distribution as a connect leaves it: registered, its folder in place, keepalive entry and process. */
async function connected(): Promise<number> {
  box.w.addDistro('Orvik')
  mkdirSync(box.wsl.distroDir(), { recursive: true })
  // The disk file gives a purge something to delete, so a folder that is gone afterwards means
  // more than an empty one removed.
  writeFileSync(join(box.wsl.distroDir(), 'ext4.vhdx'), 'disk')
  // One call both registers the sign-in entry and starts the process, which the three fields of
  // the answer confirm.
  const st = await box.connector.setRunning(true)
  assert.deepEqual(st, { installed: true, running: true, startAtLogin: true })
  return box.keepaliveUp()
}

test('a disconnect with nothing installed succeeds at once and still removes a leftover keepalive entry', async () => {
  // Two ways to have nothing installed: no WSL at all, and WSL without the distribution. Both have
  // to give the same answer.
  for (const setup of [() => box.w.control({ notInstalled: true }), () => {}]) {
    await box.reset()
    setup()
    // Planted once for two runs: the disconnect without purge removes it, and the purge after it
    // shows that a missing entry is no error.
    box.app.setLoginItem({ name: 'OrvikCrew', ...box.wsl.keepaliveCmd(box.app) }, true)
    for (const purge of [false, true]) {
      const r = await box.disconnect(purge)
      assert.deepEqual(r.answer, { ok: true })
      // The whole list is compared, so no step may be announced when there is nothing to do.
      assert.deepEqual(r.events, [
        { type: 'line', line: NOTHING },
        { type: 'done', ok: true, code: 0, error: null },
      ])
      assert.equal(crewEntry(), false)
    }
  }
})

test('a purge: "services" then "files", the distribution and its folder gone, the line even when unregister fails', async () => {
  const pid = await connected()
  const r = await box.disconnect(true)
  assert.deepEqual(steps(r.events), ['services', 'files'])
  assert.deepEqual(r.events.slice(-2), [
    { type: 'line', line: REMOVED },
    { type: 'done', ok: true, code: 0, error: null },
  ])
  assert.deepEqual(box.w.distros(), [])
  assert.equal(existsSync(box.wsl.distroDir()), false)
  assert.equal(alive(pid), false)
  assert.equal(crewEntry(), false)
  // keepAwake is a setting of its own and does not follow the other three fields to false.
  assert.deepEqual(await box.connector.status(), {
    installed: false,
    running: false,
    startAtLogin: false,
    keepAwake: true,
  })

  await box.reset()
  await connected()
  // The unregister fails with 7, and the done record has to pass on that code. The folder is
  // removed all the same.
  box.w.control({ exit: { '--unregister': 7 } })
  const failed = await box.disconnect(true)
  assert.deepEqual(failed.events.slice(-2), [
    { type: 'line', line: REMOVED },
    { type: 'done', ok: false, code: 7, error: 'failed' },
  ])
  assert.equal(existsSync(box.wsl.distroDir()), false)
})

test('a plain disconnect of a stopped crew server starts the keepalive for the script and stops it after', async () => {
  await connected()
  await box.connector.setRunning(false)
  // connected() has already started a keepalive process, so later counts are measured from here
  // and not from zero.
  const starts = box.keepaliveStarts()
  // The first line is a step marker. The second can come only from a script that was really run,
  // so it shows up among the lines as proof.
  box.script.disconnect = 'echo "[orvik-uninstall] ▶ services"\necho "ran as $(id -u)"\nexit 0'
  const r = await box.disconnect(false)
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  assert.deepEqual(steps(r.events), ['services'])
  assert.ok(lines(r.events).some((l) => l?.startsWith('ran as ')))
  // Exactly one more start: the script needs the distribution up, and the stopped crew server was
  // not holding it.
  assert.equal(await box.keepaliveStartsReach(starts + 1), starts + 1)
  assert.equal(await box.wsl.keepalivePid(), null)
  // The distribution and its files stay; only the crew server is gone.
  assert.deepEqual(box.w.distros(), ['Orvik'])
  assert.deepEqual(await box.connector.status(), {
    installed: true,
    running: false,
    startAtLogin: false,
    keepAwake: true,
  })

  // A plain disconnect leaves the distribution registered, so both failing scripts can run on the
  // same machine without a reset.
  for (const [exit, want] of [
    [90, { type: 'done', ok: false, code: 90, error: 'download-failed' }],
    [2, { type: 'done', ok: false, code: 2, error: 'failed' }],
  ] as const) {
    box.script.disconnect = `exit ${exit}`
    assert.deepEqual(doneOf((await box.disconnect(false)).events), [want])
  }
})

test('status: a stale pid file is not running; an entry switched off in the settings does not start at sign-in', async () => {
  const pid = await connected()
  // SIGKILL gives the process no chance to remove its pid file, which is how the stale file comes
  // about.
  process.kill(pid, 'SIGKILL')
  await until(() => !alive(pid))
  assert.equal(readFileSync(box.wsl.pidFile(), 'utf8').trim(), String(pid))
  // The file names a dead process, so running is false; the sign-in entry is untouched, so
  // startAtLogin stays true.
  assert.deepEqual(await box.connector.status(), {
    installed: true,
    running: false,
    startAtLogin: true,
    keepAwake: true,
  })
  // The entry itself stays registered. Windows keeps the switch apart from it, and status has to
  // honour both.
  electronApp.switchStartupApp('OrvikCrew', false)
  assert.equal((await box.connector.status()).startAtLogin, false)
  // Not installed: the entry does not count.
  electronApp.switchStartupApp('OrvikCrew', true)
  // The entry is switched on again just before, so the false below comes from the missing
  // installation and not from the switch.
  box.w.control({ notInstalled: true })
  assert.deepEqual(await box.connector.status(), {
    installed: false,
    running: false,
    startAtLogin: false,
    keepAwake: true,
  })
})

test('start/stop answers carry the three Windows fields; a stop ends the process and the distribution', async () => {
  const pid = await connected()
  await box.connector.setKeepAwake(false)
  const stopped = await box.connector.setRunning(false)
  // The comparison is exact, so a keepAwake field in this answer would fail it; that setting is
  // given by status.
  assert.deepEqual(stopped, { installed: true, running: false, startAtLogin: false })
  assert.equal(alive(pid), false)
  assert.equal(existsSync(box.wsl.pidFile()), false)
  // Third from the end: two more wsl.exe calls follow the terminate before the answer is given. A
  // call added or dropped after the terminate moves this position.
  assert.equal(wslCalls().at(-3), '--terminate Orvik')
  // status has keepAwake, read from the keep-awake file in the base folder.
  assert.equal((await box.connector.status()).keepAwake, false)
  assert.deepEqual(await box.connector.setRunning(true), {
    installed: true,
    running: true,
    startAtLogin: true,
  })
})

test('one run at a time: start/stop is refused while a connect runs; keep-awake is written before it', async () => {
  box.w.addDistro('Orvik')
  // The sleep keeps the connect going while the calls below are refused.
  box.script.connect = 'sleep 1\nexit 0'
  const events: unknown[] = []
  let keepAwakeAtFirst: string | undefined
  // run answers once the connect has started, not when it has finished, so the checks after it
  // still meet a running operation.
  const answer = await box.connector.run('connect', box.connectUrl, { keepAwake: false }, (e) => {
    // Read before the push, so an empty list marks the first record, and the file is seen as it
    // was at that moment.
    if (events.length === 0) keepAwakeAtFirst = readFileSync(join(box.wsl.baseDir(), 'keep-awake'), 'utf8')
    events.push(e)
  })
  assert.deepEqual(answer, { ok: true })
  // The first record came while run() was starting the connect: the file was there already.
  assert.equal(keepAwakeAtFirst, '0')
  // The two refusals differ in form: setRunning rejects its promise, while run resolves with ok
  // false.
  await assert.rejects(box.connector.setRunning(true), /another crew server operation/)
  const second = await box.connector.run('disconnect', box.disconnectUrl, {}, () => {})
  assert.equal(second.ok, false)
  // Waits for the connect to end so that it does not reach into the next test.
  await until(() => !box.connector.busy())
})

test('a plain disconnect whose script ends before the keepalive process is ready leaves no keepalive running', async () => {
  await connected()
  await box.connector.setRunning(false)
  // A real client instance takes a while before it writes its pid file; the script here is quicker.
  box.keepaliveReadyAfter(1)
  // The script ends at once, well before the second that the keepalive process needs, so the stop
  // meets a process that has no pid file yet.
  box.script.disconnect = 'exit 0'
  const starts = box.keepaliveStarts()
  const r = await box.disconnect(false)
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  // The one it started has ended: one that was missed would live on, write its pid file and hold the
  // distribution (the wait only bounds a hang; it is no measure of how long readiness takes).
  await box.keepaliveStartsReach(starts + 1)
  // On an empty list this condition would hold at once. The wait for the start count before it
  // makes sure that there was a process to end.
  await until(() => !box.keepalivePids().some(alive))
  assert.equal(await box.wsl.keepalivePid(), null)
  assert.equal((await box.connector.status()).running, false)
})

// The client's own "open at login" entry starts the same executable as the keepalive entry, as the
// client registers it (named after the AppUserModelID, with the hidden switch).
function clientEntry(): void {
  electronApp.setAppUserModelId('app.orvik.desktop')
  // It has the same path as the keepalive entry and differs only in name and arguments, so a
  // lookup by path alone would confuse the two.
  electronApp.setLoginItemSettings({ openAtLogin: true, path: box.app.exePath, args: ['--hidden'] })
}

test('start at sign-in is the keepalive entry alone: not the client entry beside it, and off when switched off', async () => {
  clientEntry()
  const pid = await connected()
  const stopped = await box.connector.setRunning(false)
  // startAtLogin is false although an entry for the same executable is still registered, which the
  // next check confirms.
  assert.deepEqual(stopped, { installed: true, running: false, startAtLogin: false })
  assert.equal(electronApp.runKey.has('app.orvik.desktop'), true, 'the client entry stays')
  assert.equal(alive(pid), false)

  await box.connector.setRunning(true)
  electronApp.switchStartupApp('OrvikCrew', false)
  assert.equal((await box.connector.status()).startAtLogin, false, 'switched off, the client entry on')
  // A start does not switch back on what the user switched off in Windows' settings.
  await box.connector.setRunning(true)
  // The mark is read after a second start, so a start that overwrote the user's choice would show
  // here.
  assert.equal(electronApp.startupApproved.get('OrvikCrew')?.[0], 0x03)
  assert.equal((await box.connector.status()).startAtLogin, false)
})

test('an install path with a space: the entry starts at sign-in, and status reads that entry', async () => {
  box.w.addDistro('Orvik')
  const folder = join(box.w.root, 'John Smith', 'Programs', 'Orvik')
  mkdirSync(folder, { recursive: true })
  const exe = join(folder, 'Orvik.exe')
  // A real copy is needed at the path with the space, because the entry is later started from
  // there.
  copyFileSync(box.app.exePath, exe)
  const original = box.app.exePath
  // The connector takes the path for its entry from the app object. It is put back in finally,
  // since the box outlives this test.
  box.app.exePath = exe
  try {
    // Another program under the same profile folder, registered the way that cuts its path at the space.
    electronApp.runKey.set('Other', `${join(box.w.root, 'John Smith', 'Other', 'other.exe')} --tray`)
    assert.equal((await box.connector.setRunning(true)).startAtLogin, true)
    const pid = await box.keepaliveUp()
    // With the first process gone, one found later can only be the one that the sign-in started.
    process.kill(pid, 'SIGKILL')
    await until(() => !alive(pid))
    const started = electronApp.signIn()
    const again = started.get('OrvikCrew')
    assert.ok(again !== undefined, 'Windows starts the keepalive entry at sign-in')
    // The process from the sign-in has to become the one that status and Stop know about, so its
    // pid is awaited as the keepalive's.
    await until(async () => (await box.wsl.keepalivePid()) === again)
    // Stop has to end a process that this client did not start itself.
    assert.deepEqual(await box.connector.setRunning(false), {
      installed: true,
      running: false,
      startAtLogin: false,
    })
  } finally {
    box.app.exePath = original
  }
})

test('Start then Stop while the keepalive process is still starting ends stopped, with no keepalive process', async () => {
  box.w.addDistro('Orvik')
  box.keepaliveReadyAfter(1)
  // Both calls are made before either has finished. They are worked off in order, and each answer
  // describes its own turn, so the first still says running.
  const [on, off] = await Promise.all([box.connector.setRunning(true), box.connector.setRunning(false)])
  assert.equal(on.running, true, 'the start answers once its process is ready')
  assert.deepEqual(off, { installed: true, running: false, startAtLogin: false })
  // The one started has ended, so it cannot still report itself ready.
  await box.keepaliveStartsReach(1)
  // Looking at the processes is needed besides the pid file: one that was still starting would
  // write its file only later.
  await until(() => !box.keepalivePids().some(alive))
  assert.equal(existsSync(box.wsl.pidFile()), false)
  assert.equal(box.app.entries.has('OrvikCrew'), false)
})

test("a pid file naming another program's process: Start starts ours, Stop leaves the other alone", async () => {
  box.w.addDistro('Orvik')
  // A live process that is not a keepalive. Its pid passes any test for mere existence, so the
  // connector has to tell whose process it is.
  const other = spawn('sleep', ['30'], { stdio: 'ignore' })
  try {
    mkdirSync(box.wsl.baseDir(), { recursive: true })
    writeFileSync(box.wsl.pidFile(), String(other.pid))
    assert.equal((await box.connector.status()).running, false)
    assert.equal((await box.connector.setRunning(true)).running, true)
    assert.equal(await box.keepaliveStartsReach(1), 1)
    const ours = await box.keepaliveUp()
    assert.notEqual(ours, other.pid)
    // Start had put our own pid in the file, so the foreign one is written again for Stop to find.
    writeFileSync(box.wsl.pidFile(), String(other.pid))
    await box.connector.setRunning(false)
    assert.equal(alive(other.pid!), true, 'not ours: never ended')
    // The one this client started is ended by its handle, whatever the file names.
    await until(() => !alive(ours))
  } finally {
    other.kill('SIGKILL')
  }
})

test('starting while a keepalive process runs without its entry registers the entry, then answers running', async () => {
  await connected()
  // Both ways of starting have to repair the entry: the start button and a whole connect.
  for (const start of [
    () => box.connector.setRunning(true),
    async () => {
      const r = await box.connect()
      assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
    },
  ]) {
    // Removes the entry alone. The process goes on, which is the state that both ways are tried
    // in.
    electronApp.setLoginItemSettings({ openAtLogin: false, name: 'OrvikCrew' })
    const starts = box.keepaliveStarts()
    await start()
    assert.equal(box.keepaliveStarts(), starts, 'the running one is kept')
    assert.equal(box.app.entries.has('OrvikCrew'), true)
    assert.equal((await box.connector.status()).startAtLogin, true)
  }
})

test('a purge whose unregister reaches its time limit is a failure', async () => {
  await connected()
  // A short limit lets the test reach it in real time, as the unregister below never comes back.
  box.wsl.useTime({ limits: { unregisterMs: 300 } })
  box.w.control({ hang: ['--unregister'] })
  const r = await box.disconnect(true)
  // A command that was cut off has no exit code of its own, so the done record carries 1.
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: false, code: 1, error: 'failed' }])
})

test('a connect asked for while a Stop still works is refused until the whole Start/Stop queue is through', async () => {
  await connected()
  const fc = fakeClock()
  box.wsl.useTime({ clock: fc.clock })
  // The Stop's terminate does not come back; its limit ends it.
  box.w.control({ hang: ['--terminate'] })
  // Neither promise is awaited yet: the Start has to be queued behind a Stop that is still at
  // work.
  const stop = box.connector.setRunning(false)
  const start = box.connector.setRunning(true)
  // The clock may be moved only once the terminate has been issued. Moved earlier, it would pass
  // before the limit had begun to run.
  await until(() => wslCalls().includes('--terminate Orvik'))
  assert.equal(box.connector.busy(), true)
  const events: ComputerEvent[] = []
  // The connect is refused with an answer and not queued, and the empty event list below shows
  // that nothing of it ran.
  assert.deepEqual(await box.connector.run('connect', box.connectUrl, {}, (e) => events.push(e)), {
    ok: false,
    error: 'another crew server operation is in progress',
  })
  assert.deepEqual(events, [])
  // This is for the calls that come later. The terminate that already hangs is ended by its limit,
  // when the clock moves on.
  box.w.control({ hang: [] })
  fc.advance(box.wsl.LIMITS.terminateMs)
  assert.equal((await stop).running, false)
  // Still busy while the Start queued behind it runs.
  assert.equal(box.connector.busy(), true)
  assert.equal((await start).running, true)
  assert.equal(box.connector.busy(), false)
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
})

// Gives false for root, so the test runs, and otherwise the text that is shown as the reason for
// skipping it.
test('a purge waits for a file in the distribution folder that another program holds for a while', {
  skip: process.getuid?.() !== 0 && 'chattr needs root',
}, async () => {
  await connected()
  const held = join(box.wsl.distroDir(), 'scanned.log')
  writeFileSync(held, 'being read')
  // Immutable: Linux refuses the delete as Windows does while a scanner has the file open.
  assert.equal(spawnSync('chattr', ['+i', held]).status, 0)
  try {
    const run = box.disconnect(true)
    // The unregister comes before the deletion of the folder, so from here on the purge is busy
    // with the held file.
    await until(() => box.w.distros().length === 0)
    // The file stays locked for 300 ms more, so a purge that tried the deletion only once would
    // fail.
    await new Promise((r) => setTimeout(r, 300))
    spawnSync('chattr', ['-i', held])
    const r = await run
    assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
    assert.equal(existsSync(box.wsl.distroDir()), false)
  } finally {
    // Runs also when a check failed, because a file that is still immutable could not be cleaned
    // up afterwards. Clearing the flag twice does no harm.
    spawnSync('chattr', ['-i', held])
  }
})

test('a keepalive process slow to get ready: Start answers running once its wait is up, and status says so until it answers', async () => {
  box.w.addDistro('Orvik')
  // Ready after 30 seconds, with a limit of 300 ms below: Start has to answer long before the
  // process does.
  box.keepaliveReadyAfter(30)
  box.wsl.useTime({ limits: { keepaliveReadyMs: 300 } })
  assert.deepEqual(await box.connector.setRunning(true), {
    installed: true,
    running: true,
    startAtLogin: true,
  })
  assert.equal(await box.wsl.keepalivePid(), null, 'not answering yet')
  // status agrees with the Start although no pid can be read yet; a process that is still starting
  // counts as running.
  assert.equal((await box.connector.status()).running, true)
  assert.equal(await box.keepaliveStartsReach(1), 1)
  // Stopped before it is ready: nothing of it is left.
  const [pid] = box.keepalivePids()
  assert.deepEqual(await box.connector.setRunning(false), {
    installed: true,
    running: false,
    startAtLogin: false,
  })
  await until(() => !alive(pid!))
})
