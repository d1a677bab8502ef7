// Disconnect, status and start/stop of the crew server on Windows, through the connector façade.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { doneOf, lines } from '../connect/harness'
import { alive, steps, type WinBox, winBox } from './win-harness'

let box: WinBox
before(async () => {
  box = await winBox()
})
after(async () => {
  await box?.close()
})
beforeEach(() => box.reset())

const NOTHING = '[orvik-uninstall] No Orvik crew is installed on this computer'
const REMOVED = '[orvik-uninstall] ✅ Removed the Orvik Ubuntu and all crew files'
const crewEntry = () => box.app.entries.get('OrvikCrew')?.on
const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))

/** A distribution as a connect leaves it: registered, its folder in place, keepalive entry and process. */
async function connected(): Promise<number> {
  box.w.addDistro('Orvik')
  mkdirSync(box.wsl.distroDir(), { recursive: true })
  writeFileSync(join(box.wsl.distroDir(), 'ext4.vhdx'), 'disk')
  const st = await box.connector.setRunning(true)
  assert.deepEqual(st, { installed: true, running: true, startAtLogin: true })
  return box.keepaliveUp()
}

test('a disconnect with nothing installed succeeds at once and still removes a leftover keepalive entry', async () => {
  for (const setup of [() => box.w.control({ notInstalled: true }), () => {}]) {
    box.reset()
    setup()
    box.app.setLoginItem({ name: 'OrvikCrew', ...box.wsl.keepaliveCmd(box.app) }, true)
    for (const purge of [false, true]) {
      const r = await box.disconnect(purge)
      assert.deepEqual(r.answer, { ok: true })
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
  assert.deepEqual(await box.connector.status(), {
    installed: false,
    running: false,
    startAtLogin: false,
    keepAwake: true,
  })

  box.reset()
  await connected()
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
  const starts = box.keepaliveStarts()
  box.script.disconnect = 'echo "[orvik-uninstall] ▶ services"\necho "ran as $(id -u)"\nexit 0'
  const r = await box.disconnect(false)
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  assert.deepEqual(steps(r.events), ['services'])
  assert.ok(lines(r.events).some((l) => l?.startsWith('ran as ')))
  assert.equal(box.keepaliveStarts(), starts + 1)
  assert.equal(box.wsl.keepalivePid(), null)
  // The distribution and its files stay; only the crew server is gone.
  assert.deepEqual(box.w.distros(), ['Orvik'])
  assert.deepEqual(await box.connector.status(), {
    installed: true,
    running: false,
    startAtLogin: false,
    keepAwake: true,
  })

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
  process.kill(pid, 'SIGKILL')
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20))
  assert.equal(readFileSync(box.wsl.pidFile(), 'utf8').trim(), String(pid))
  assert.deepEqual(await box.connector.status(), {
    installed: true,
    running: false,
    startAtLogin: true,
    keepAwake: true,
  })
  box.app.switchedOff = true
  assert.equal((await box.connector.status()).startAtLogin, false)
  // Not installed: the entry does not count.
  box.app.switchedOff = false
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
  assert.deepEqual(stopped, { installed: true, running: false, startAtLogin: false })
  assert.equal(alive(pid), false)
  assert.equal(existsSync(box.wsl.pidFile()), false)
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
  box.script.connect = 'sleep 1\nexit 0'
  const events: unknown[] = []
  let keepAwakeAtFirst: string | undefined
  const answer = await box.connector.run('connect', box.connectUrl, { keepAwake: false }, (e) => {
    if (events.length === 0) keepAwakeAtFirst = readFileSync(join(box.wsl.baseDir(), 'keep-awake'), 'utf8')
    events.push(e)
  })
  assert.deepEqual(answer, { ok: true })
  // The first record came while run() was starting the connect: the file was there already.
  assert.equal(keepAwakeAtFirst, '0')
  await assert.rejects(box.connector.setRunning(true), /another crew server operation/)
  const second = await box.connector.run('disconnect', box.disconnectUrl, {}, () => {})
  assert.equal(second.ok, false)
  for (let i = 0; i < 300 && box.connector.busy(); i++) await new Promise((r) => setTimeout(r, 50))
  assert.equal(box.connector.busy(), false)
})

test('a plain disconnect whose script ends before the keepalive process is ready leaves no keepalive running', async () => {
  await connected()
  await box.connector.setRunning(false)
  // A real client instance takes a while before it writes its pid file; the script here is quicker.
  box.keepaliveReadyAfter(1)
  box.script.disconnect = 'exit 0'
  const r = await box.disconnect(false)
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  // Long enough for a keepalive process that was missed to write its pid file and hold the distribution.
  await new Promise((res) => setTimeout(res, 1500))
  assert.equal(box.wsl.keepalivePid(), null)
  assert.equal((await box.connector.status()).running, false)
})
