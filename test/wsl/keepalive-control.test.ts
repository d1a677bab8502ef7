// Starting, finding and stopping the keepalive process from the client's side: it is found, and asked
// to quit, on its pipe (a Unix socket here), with no process query and no pid file to trust.
import assert from 'node:assert/strict'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { connect, createServer } from 'node:net'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { until } from '../support/until'
import { fakeApp } from './fake-app'
import { fakeClock } from './fake-clock'
import { keepaliveStandInExe, makeWinStandIns, type WinStandIns } from './stand-ins'
import { alive } from './win-harness'

/**
 * Runs the keepalive calls of the ops module against real child processes and real Unix sockets.
 * The setup puts the paths of a log and two switch files into the environment; creating or
 * deleting a switch file changes how a process behaves. The pipe path and the pid file are shared,
 * so a test that starts a process or listens on the pipe ends that before the next begins. The log
 * and the recorded wsl.exe calls keep growing, which is why counts are taken before a step and
 * compared after it.
 */
let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
let client: string
let log: string
let stubborn: string
let delay: string

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * A log line is the pid followed by the arguments, so "4242 --crew-keepalive" gives pid 4242 and
 * one argument. The empty piece after the last newline has to be dropped: it would read as pid 0,
 * and a kill of 0 in the cleanup would hit the whole process group of the test runner.
 */
const starts = () =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => ({ pid: Number(l.split(' ')[0]), args: l.split(' ').slice(1) }))
    : []

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
  w.addDistro('Orvik')
  log = join(w.state, 'keepalive.log')
  stubborn = join(w.state, 'stubborn')
  delay = join(w.state, 'delay')
  // These name files, not settings. A process reads the delay once as it starts but looks for the
  // stubborn file at the moment it is asked to quit, so a test can still change that for one
  // already running.
  process.env.ORVIK_TEST_KEEPALIVE_LOG = log
  process.env.ORVIK_TEST_KEEPALIVE_STUBBORN = stubborn
  process.env.ORVIK_TEST_KEEPALIVE_DELAY = delay
  client = keepaliveStandInExe(w.root, 'Orvik.exe')
})
after(() => {
  for (const { pid } of starts()) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  w.cleanup()
})
beforeEach(() => {
  // Without arguments this drops the clock and limits set by an earlier test; some tests shorten a
  // limit and do not put it back themselves.
  m.useTime()
  rmSync(m.pidFile(), { force: true })
  rmSync(stubborn, { force: true })
  rmSync(delay, { force: true })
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

test('startKeepalive registers the entry and starts one detached process, found on its pipe', async () => {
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
  await until(async () => (await m.keepalivePid()) !== null)
  const pid = (await m.keepalivePid())!
  assert.deepEqual(
    starts().map((s) => s.pid),
    [pid],
  )
  // A session of its own (it does not end with the client), its output nowhere.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The program name in parentheses may itself hold spaces or a parenthesis, so the fields are
  // counted from the last one: state, parent, process group, session. Index 3 is the session, and
  // it equals the pid only for a process that leads its own session.
  assert.equal(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3], String(pid))
  assert.equal(readlinkSync(`/proc/${pid}/fd/1`), '/dev/null')

  // A running one is found: nothing new starts.
  await m.startKeepalive(app)
  // Holds because no earlier test starts a keepalive; a test that does, placed above this one,
  // would break the count.
  assert.equal(starts().length, 1)
  assert.equal(w.calls('powershell.exe').length, 0, 'no process query')
  await m.stopKeepalive(app)
})

test('stopKeepalive asks it to quit on its pipe, and terminates the distribution; forget removes the entry', async () => {
  const app = fakeApp({ exePath: client })
  await m.startKeepalive(app)
  await until(async () => (await m.keepalivePid()) !== null)
  const pid = (await m.keepalivePid())!
  const calls = w.calls('wsl.exe').length

  await m.stopKeepalive(app)
  await until(() => !alive(pid))
  assert.equal(existsSync(m.pidFile()), false)
  assert.equal(await m.keepalivePid(), null)
  assert.deepEqual(
    w
      .calls('wsl.exe')
      .slice(calls)
      .map((c) => c.args),
    [['--terminate', 'Orvik']],
  )
  assert.equal(app.entries.has('OrvikCrew'), true, 'without forget the entry stays')

  // With nothing running and a stale file: the file goes, the entry too.
  writeFileSync(m.pidFile(), '999999')
  await m.stopKeepalive(app, { forget: true })
  assert.equal(existsSync(m.pidFile()), false)
  assert.equal(app.entries.has('OrvikCrew'), false)
})

test('the pid file decides nothing: a live id in it without an answer is not running, an answer without it is', async () => {
  const app = fakeApp({ exePath: client })
  mkdirSync(m.baseDir(), { recursive: true })
  // This test runner: alive, but another program (Windows reuses ids).
  writeFileSync(m.pidFile(), String(process.pid))
  assert.equal(await m.keepalivePid(), null)
  assert.equal(await m.keepaliveRunning(), false)
  // If the stop took the id from the file, it would kill the test runner here.
  await m.stopKeepalive(app)
  assert.equal(alive(process.pid), true, 'nothing of someone else is ended')
  // A keepalive that answers, its pid file gone.
  await m.startKeepalive(app)
  await until(async () => (await m.keepalivePid()) !== null)
  rmSync(m.pidFile())
  const pid = (await m.keepalivePid())!
  assert.ok(alive(pid))
  assert.equal(await m.keepaliveRunning(), true)
  assert.equal(w.calls('powershell.exe').length, 0, 'no process query')
  await m.stopKeepalive(app, { forget: true })
  await until(() => !alive(pid))
})

test('a pipe that does not answer reads as none, after the answer limit on the connector clock', async () => {
  mkdirSync(m.baseDir(), { recursive: true })
  // A process ended by its id leaves its socket file behind, and listening on a path that exists
  // fails.
  rmSync(m.keepalivePipe(), { force: true })
  // Something listens and never says a word.
  const mute = createServer(() => {})
  await new Promise<void>((r) => mute.listen(m.keepalivePipe(), r))
  const fc = fakeClock()
  m.useTime({ clock: fc.clock })
  try {
    let settled = false
    const pending = m.keepalivePid().then((v) => {
      settled = true
      return v
    })
    // Real time passes while the fake clock stands still. This also lets the lookup connect and
    // set its limit before the clock is moved; a limit set after the jump would never run out.
    await sleep(200)
    assert.equal(settled, false, 'waits for the answer')
    fc.advance(m.LIMITS.keepaliveAnswerMs)
    assert.equal(await pending, null)
  } finally {
    m.useTime()
    mute.close()
  }
})

test("one that answers the quit but does not end is ended by its id, abruptly as on Windows, and the distribution's hold with it", async () => {
  const app = fakeApp({ exePath: client })
  m.useTime({ limits: { keepaliveQuitMs: 500 } })
  await m.startKeepalive(app)
  await until(async () => (await m.keepalivePid()) !== null)
  const pid = (await m.keepalivePid())!
  writeFileSync(stubborn, '')
  await m.stopKeepalive(app, { forget: true })
  await until(() => !alive(pid))
  // Ended without running its own quit: the pid file it would have deleted is deleted by the stop.
  assert.equal(existsSync(m.pidFile()), false)
  assert.deepEqual(w.calls('wsl.exe').at(-1)?.args, ['--terminate', 'Orvik'])
})

test('one still getting ready counts as running; a second start starts none; a stop ends it before it is ready', async () => {
  const app = fakeApp({ exePath: client })
  writeFileSync(delay, '30')
  const before = starts().length
  await m.startKeepalive(app)
  await until(() => starts().length > before)
  assert.equal(await m.keepalivePid(), null, 'not answering yet')
  assert.equal(await m.keepaliveRunning(), true, 'a child of ours, alive')
  await m.startKeepalive(app)
  assert.equal(starts().length, before + 1, 'no second one')
  const pid = starts().at(-1)!.pid
  // There is no pipe to ask and no pid file yet, so the stop must end the child that this module
  // started.
  await m.stopKeepalive(app, { forget: true })
  await until(() => !alive(pid))
  assert.equal(await m.keepaliveRunning(), false)
  assert.equal(existsSync(m.pidFile()), false)
})

test('the pipe answers who it is and a quit, keyed with the pipe key, and nothing else', async () => {
  const { servePipe } = await import('../../app/keepalive/pipe-server')
  const path = join(w.root, 'p.sock')
  let quits = 0
  const server = servePipe(path, { pid: 4242, quit: () => quits++, log: () => {} })
  const key = m.pipeKey()!
  const challenge = 'ab'.repeat(16)
  // Resolves with all that came back once the server closes the connection. A question the server
  // rejects therefore shows as an empty string, and one it left open would hang the test.
  const exchange = (text: string) =>
    new Promise<string>((resolve) => {
      let got = ''
      const s = connect(path, () => s.write(text))
      s.setEncoding('utf8')
      s.on('data', (d: string) => {
        got += d
      })
      s.on('close', () => resolve(got))
      s.on('error', () => resolve(got))
    })
  try {
    const who = (await exchange(m.askLine('who', challenge))).trim()
    // This is the accepted case; the checks below change one of challenge, question and key at a
    // time, and each change alone must make the answer worthless.
    assert.deepEqual(m.parseAnswer(who, key, 'who', challenge), { keepalive: true, pid: 4242 })
    assert.equal(
      m.parseAnswer(who, key, 'who', 'cd'.repeat(16)),
      null,
      'an answer replayed to another challenge',
    )
    assert.equal(m.parseAnswer(who, key, 'quit', challenge), null, 'to another question')
    assert.equal(m.parseAnswer(who, Buffer.alloc(32, 1), 'who', challenge), null, 'under another key')
    for (const bad of ['who\n', 'kill abababababababababababababababab\n', 'x'.repeat(2000)])
      assert.equal(await exchange(bad), '', JSON.stringify(bad.slice(0, 40)))
    assert.equal(quits, 0)
    const quit = (await exchange(m.askLine('quit', challenge))).trim()
    assert.equal(m.parseAnswer(quit, key, 'quit', challenge)?.pid, 4242)
    // The answer can reach this side before the quit callback has run.
    await until(() => quits === 1)
  } finally {
    server.close()
  }
  await until(() => !readdirSync(w.root).includes('p.sock'))
})

test("another user's pipe of the same name: its answer is not ours, and the process it names is left alone", async () => {
  const app = fakeApp({ exePath: client })
  mkdirSync(m.baseDir(), { recursive: true })
  rmSync(m.keepalivePipe(), { force: true })
  // It answers in the right shape, naming a process of ours (this test runner), but has no key of ours.
  const squatter = createServer((s) => {
    s.on('data', () =>
      s.end(`${JSON.stringify({ keepalive: true, pid: process.pid, proof: '00'.repeat(32) })}\n`),
    )
  })
  await new Promise<void>((r) => squatter.listen(m.keepalivePipe(), r))
  m.useTime({ limits: { keepaliveQuitMs: 300 } })
  try {
    // Believing the shape alone would return the test runner's pid here, and the stop below would
    // then kill it.
    assert.equal(await m.keepalivePid(), null)
    assert.equal(await m.keepaliveRunning(), false)
    await m.stopKeepalive(app)
    assert.equal(alive(process.pid), true)
  } finally {
    squatter.close()
  }
})
