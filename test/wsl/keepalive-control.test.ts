// Starting, finding and stopping the keepalive process from the client's side.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { until } from '../support/until'
import { fakeApp } from './fake-app'
import { fakeClock } from './fake-clock'
import { makeWinStandIns, type WinStandIns } from './stand-ins'
import { alive } from './win-harness'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
let client: string
const started: number[] = []

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
  w.addDistro('Orvik')
  // The client's executable: notes how it was started, writes its pid file once "ready", then stays.
  client = join(w.root, 'Orvik.exe')
  writeFileSync(
    client,
    `#!/bin/bash
printf '%s\\n' "$*" "$(ps -o sid= -p $$ | tr -d ' ')" "$(ls -l /proc/$$/fd/1 2>/dev/null)" > "${w.state}/client-$$"
sleep 0.3
mkdir -p "${w.localAppData}/Orvik" && echo $$ > "${w.localAppData}/Orvik/keepalive.pid"
# Stays the client's own process (its command line keeps the switch) until it is ended.
trap 'kill $! 2>/dev/null; exit 143' TERM
sleep 20 & wait
`,
  )
  chmodSync(client, 0o755)
})
after(() => {
  for (const pid of started) {
    // Never 0 or less: that would signal this test's own process group.
    if (!Number.isSafeInteger(pid) || pid <= 0) continue
    try {
      // Its own process group: the sleep it waits on goes with it.
      process.kill(-pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  w.cleanup()
})
beforeEach(() => rmSync(m.pidFile(), { force: true }))

test('the pid file: only a positive id of a live process counts', async () => {
  const dead = spawn('/bin/true')
  await new Promise((r) => dead.on('exit', r))
  mkdirSync(m.baseDir(), { recursive: true })
  const cases: [string, number | null][] = [
    [String(process.pid), process.pid],
    [` ${process.pid}\r\n`, process.pid],
    [String(dead.pid), null],
    ['hello', null],
    ['-5', null],
    ['0', null],
    ['12abc', null],
    ['1.5', null],
    ['', null],
    ['99999999999999999999', null],
  ]
  for (const [text, want] of cases) {
    writeFileSync(m.pidFile(), text)
    assert.equal(m.pidFileProcess(), want, JSON.stringify(text))
  }
  rmSync(m.pidFile())
  assert.equal(m.pidFileProcess(), null)
  mkdirSync(m.pidFile())
  assert.equal(m.pidFileProcess(), null, 'a folder in the place of the file')
  rmSync(m.pidFile(), { recursive: true })
})

test('keepaliveCmd: the executable with the switch, or the runtime with the application folder first', () => {
  assert.deepEqual(m.keepaliveCmd(fakeApp({ exePath: 'C:\\O.exe' })), {
    path: 'C:\\O.exe',
    args: ['--crew-keepalive'],
  })
  assert.deepEqual(m.keepaliveCmd(fakeApp({ isPackaged: false, exePath: 'e.exe', appPath: 'C:\\src' })), {
    path: 'e.exe',
    args: ['C:\\src', '--crew-keepalive'],
  })
})

test('startKeepalive registers the entry and starts one detached process with its streams ignored', async () => {
  const app = fakeApp({ exePath: client })
  const t0 = Date.now()
  await m.startKeepalive(app)
  // The keepalive stays up: a start that waited for it would never come back.
  assert.ok(Date.now() - t0 < 10_000, 'not waited for')
  assert.deepEqual(app.entries.get('OrvikCrew'), {
    name: 'OrvikCrew',
    path: client,
    args: ['--crew-keepalive'],
  })
  for (let i = 0; i < 50 && (await m.keepalivePid(app)) === null; i++) await sleep(100)
  const pid = await m.keepalivePid(app)
  assert.ok(pid !== null)
  started.push(pid)
  const [args, sid, out] = readFileSync(join(w.state, `client-${pid}`), 'utf8').split('\n')
  assert.equal(args, '--crew-keepalive')
  assert.equal(sid, String(pid), 'a session of its own: it does not end with the client')
  assert.match(out ?? '', /\/dev\/null/)

  // A running one is found: nothing new starts.
  await m.startKeepalive(app)
  await sleep(600)
  assert.equal(await m.keepalivePid(app), pid)
  assert.equal(
    readFileSync(m.pidFile(), 'utf8').trim(),
    String(pid),
    'no second process overwrote the pid file',
  )
  await m.stopKeepalive(app)
})

test('stopKeepalive ends it by id, deletes the pid file and terminates the distribution; forget removes the entry', async () => {
  const app = fakeApp({ exePath: client })
  await m.startKeepalive(app)
  for (let i = 0; i < 50 && (await m.keepalivePid(app)) === null; i++) await sleep(100)
  const pid = (await m.keepalivePid(app))!
  started.push(pid)

  await m.stopKeepalive(app)
  await sleep(100)
  assert.equal(alive(pid), false)
  assert.equal(existsSync(m.pidFile()), false)
  assert.deepEqual(w.calls('wsl.exe').at(-1)?.args, ['--terminate', 'Orvik'])
  assert.equal(app.entries.has('OrvikCrew'), true, 'without forget the entry stays')

  // With nothing running and a stale file: no kill, the file goes, the entry too.
  writeFileSync(m.pidFile(), '999999')
  await m.stopKeepalive(app, { forget: true })
  assert.equal(existsSync(m.pidFile()), false)
  assert.equal(app.entries.has('OrvikCrew'), false)
})

test('a pid file naming a dead process reads as not running, and a new keepalive process is started', async () => {
  const app = fakeApp({ exePath: client })
  const dead = spawn('/bin/true')
  await new Promise((r) => dead.on('exit', r))
  mkdirSync(m.baseDir(), { recursive: true })
  writeFileSync(m.pidFile(), String(dead.pid))
  await m.startKeepalive(app)
  for (let i = 0; i < 50 && (await m.keepalivePid(app)) === null; i++) await sleep(100)
  const pid = await m.keepalivePid(app)
  assert.ok(pid !== null && pid !== dead.pid)
  started.push(pid)
  await m.stopKeepalive(app, { forget: true })
})

test('a live id counts only when it is the client started with the switch, read through the system', async () => {
  const app = fakeApp({ exePath: client })
  mkdirSync(m.baseDir(), { recursive: true })
  // This test runner: alive, but another program.
  writeFileSync(m.pidFile(), String(process.pid))
  assert.equal(await m.keepalivePid(app), null)
  // The client's executable without the switch: a window instance, not the keepalive process.
  const window = spawn(client, ['--hidden'], { detached: true, stdio: 'ignore' })
  started.push(window.pid!)
  await sleep(200)
  writeFileSync(m.pidFile(), String(window.pid))
  assert.equal(await m.keepalivePid(app), null)
  // The query does not answer in time: not ours, so nothing is ended.
  const ka = spawn(client, ['--crew-keepalive'], { detached: true, stdio: 'ignore' })
  started.push(ka.pid!)
  for (let i = 0; i < 50 && !existsSync(join(w.state, `client-${ka.pid}`)); i++) await sleep(50)
  writeFileSync(m.pidFile(), String(ka.pid))
  assert.equal(await m.keepalivePid(app), ka.pid)
  w.control({ psHang: true })
  const fc = fakeClock()
  m.useTime({ clock: fc.clock })
  try {
    const asked = w.calls('powershell.exe').length
    const pending = m.keepalivePid(app)
    await until(() => w.calls('powershell.exe').length > asked)
    fc.advance(m.LIMITS.processQueryMs)
    assert.equal(await pending, null)
  } finally {
    m.useTime()
    w.control({ psHang: false })
    // Ended here: left running, it would write its pid file into the next test.
    process.kill(-ka.pid!, 'SIGKILL')
    await until(() => !alive(ka.pid!))
  }
})

test('the answer of the process query: the image compared without regard to case, the switch as a word', () => {
  const exe = 'C:\\Users\\Ana\\AppData\\Local\\Programs\\Orvik\\Orvik.exe'
  const rec = (path: unknown, cmd: unknown) => JSON.stringify({ path, cmd })
  const cases: [string, boolean][] = [
    [rec(exe.toUpperCase(), `"${exe}" --crew-keepalive`), true],
    [rec(exe, `"${exe}" --crew-keepalives`), false],
    [rec('C:\\Other\\Orvik.exe', `"${exe}" --crew-keepalive`), false],
    [rec(null, null), false],
    [rec(exe, null), false],
    ['', false],
    ['null', false],
    ['[1]', false],
  ]
  for (const [answer, want] of cases) assert.equal(m.isKeepaliveAnswer(answer, exe), want, answer)
  assert.match(m.processQuery(42), /-Filter 'ProcessId = 42'/)
})

test('a stop before the started processes are ready ends them all the same', async () => {
  const app = fakeApp({ exePath: client })
  const clientFiles = () => readdirSync(w.state).filter((f) => f.startsWith('client-'))
  const before = new Set(clientFiles())
  await m.startKeepalive(app)
  await m.startKeepalive(app)
  await m.stopKeepalive(app, { forget: true })
  // Longer than the client takes to write its pid file.
  await sleep(800)
  // It may have been ended before it wrote anything; none it wrote runs.
  const clients = clientFiles().filter((f) => !before.has(f))
  for (const f of clients) {
    const pid = Number(f.slice('client-'.length))
    started.push(pid)
    assert.equal(alive(pid), false, f)
  }
  assert.equal(existsSync(m.pidFile()), false)
})
