// Starting, finding and stopping the keepalive process from the client's side.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { fakeApp } from './fake-app'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
let client: string
const started: number[] = []

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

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
exec sleep 20
`,
  )
  chmodSync(client, 0o755)
})
after(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL')
  w.cleanup()
})
beforeEach(() => rmSync(m.pidFile(), { force: true }))

test('keepalivePid: only a positive id of a live process counts', async () => {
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
    assert.equal(m.keepalivePid(), want, JSON.stringify(text))
  }
  rmSync(m.pidFile())
  assert.equal(m.keepalivePid(), null)
  mkdirSync(m.pidFile())
  assert.equal(m.keepalivePid(), null, 'a folder in the place of the file')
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
  m.startKeepalive(app)
  // The keepalive stays up: a start that waited for it would never come back.
  assert.ok(Date.now() - t0 < 10_000, 'not waited for')
  assert.deepEqual(app.entries.get('OrvikCrew'), {
    name: 'OrvikCrew',
    path: client,
    args: ['--crew-keepalive'],
  })
  for (let i = 0; i < 50 && m.keepalivePid() === null; i++) await sleep(100)
  const pid = m.keepalivePid()
  assert.ok(pid !== null)
  started.push(pid)
  const [args, sid, out] = readFileSync(join(w.state, `client-${pid}`), 'utf8').split('\n')
  assert.equal(args, '--crew-keepalive')
  assert.equal(sid, String(pid), 'a session of its own: it does not end with the client')
  assert.match(out ?? '', /\/dev\/null/)

  // A running one is found: nothing new starts.
  m.startKeepalive(app)
  await sleep(600)
  assert.equal(m.keepalivePid(), pid)
  assert.equal(
    readFileSync(m.pidFile(), 'utf8').trim(),
    String(pid),
    'no second process overwrote the pid file',
  )
})

test('stopKeepalive ends it by id, deletes the pid file and terminates the distribution; forget removes the entry', async () => {
  const app = fakeApp({ exePath: client })
  m.startKeepalive(app)
  for (let i = 0; i < 50 && m.keepalivePid() === null; i++) await sleep(100)
  const pid = m.keepalivePid()!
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
  m.startKeepalive(app)
  for (let i = 0; i < 50 && m.keepalivePid() === null; i++) await sleep(100)
  const pid = m.keepalivePid()
  assert.ok(pid !== null && pid !== dead.pid)
  started.push(pid)
  await m.stopKeepalive(app, { forget: true })
})
