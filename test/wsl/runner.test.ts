// The WSL runner against the wsl.exe stand-in: decoding, lines, time limit, and never failing.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { after, before, mock, test } from 'node:test'
import { STREAM_GRACE_MS } from '../../app/wsl/constants'
import type { WslResult } from '../../app/wsl/runner'
import { readLogLines } from '../support/log-lines'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
let runner: typeof import('../../app/wsl/runner')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
  runner = await import('../../app/wsl/runner')
  w.addDistro('Orvik')
})
after(() => w.cleanup())

const bash = (script: string) => ['-d', 'Orvik', '-u', 'root', '-e', '/bin/bash', '-c', script]

test('WSL_UTF8=1 is set; UTF-16 output with NULs, split into 3-byte chunks, still gives whole lines', async () => {
  w.control({ utf16: true, chunkBytes: 3 })
  const lines: string[] = []
  const r = await m.wsl(['--version'], { onLine: (l) => lines.push(l) })
  w.control({ utf16: false, chunkBytes: 0 })
  assert.equal(r.code, 0)
  assert.equal(r.out, 'WSL version: 2.3.26.0\r\nKernel version: 5.15.167.4-1\r\n')
  assert.deepEqual(lines, ['WSL version: 2.3.26.0', 'Kernel version: 5.15.167.4-1'])
  assert.equal(w.calls('wsl.exe').at(-1)?.utf8, '1')
})

test('one carry for both streams; \\n and \\r\\n; empty lines; the last line without a line feed', async () => {
  const lines: string[] = []
  const script = "printf 'ab'; sleep 0.1; printf 'c\\r\\n\\n' >&2; sleep 0.1; printf 'd\\n\\r\\nlast'"
  const r = await m.wsl(bash(script), { onLine: (l) => lines.push(l) })
  assert.equal(r.code, 0)
  assert.equal(r.out, 'abc\r\n\nd\n\r\nlast')
  assert.deepEqual(lines, ['abc', '', 'd', '', 'last'])
})

test('a multi-byte character split between chunks arrives whole', async () => {
  const lines: string[] = []
  await m.wsl(bash("printf '\\xe2\\x9c'; sleep 0.1; printf '\\x85 done\\n'"), {
    onLine: (l) => lines.push(l),
  })
  assert.deepEqual(lines, ['✅ done'])
})

test('the time limit kills the program and leaves no code; the call ends near the limit', async () => {
  w.control({ hang: ['--list'] })
  const t0 = Date.now()
  const r = await m.wsl(['--list', '--quiet'], { timeoutMs: 300 })
  w.control({ hang: [] })
  assert.equal('code' in r, false)
  // Far from the limit on a busy machine, and still far from the hang that it would be without it.
  assert.ok(Date.now() - t0 < 30_000)
  assert.equal(m.listsDistro(r), false)
})

test('a limit does not wait for a grandchild that keeps the output open', async () => {
  // The grandchild outlives the limit by far: a runner that waits for the output to close would end
  // only at the limit.
  const pidFile = join(mkdtempSync(join(tmpdir(), 'orvik-grandchild-')), 'pid')
  const t0 = Date.now()
  const r = await m.wsl(bash(`(sleep 120 & echo $! > '${pidFile}') ; echo started`), { timeoutMs: 60_000 })
  const took = Date.now() - t0
  process.kill(Number(readFileSync(pidFile, 'utf8')))
  rmSync(dirname(pidFile), { recursive: true, force: true })
  assert.equal(r.code, 0)
  assert.match(r.out, /started/)
  assert.ok(took < 30_000, `${took} ms`)
})

test('a program that ended before its limit keeps its code while a grandchild still holds the output', async () => {
  // The runner's clock is the test's, so that the program surely ends before its limit, however long
  // it takes to start; the limit then falls while the runner still waits for the pipes to close.
  mock.timers.enable({ apis: ['setTimeout'] })
  try {
    const calls = w.calls('wsl.exe').length
    const pending = m.wsl(bash('(sleep 3 &) ; echo started'), { timeoutMs: 1000 })
    const end = performance.now() + 30_000
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0)
        return false
      } catch {
        return true
      }
    }
    // Ended and reaped: its exit has reached the runner.
    for (;;) {
      const pid = w.calls('wsl.exe')[calls]?.pid
      if (pid !== undefined && gone(pid)) break
      if (performance.now() > end) throw new Error('the program did not end')
      await new Promise((r) => setImmediate(r))
    }
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
    mock.timers.tick(1000)
    mock.timers.tick(STREAM_GRACE_MS)
    const r = await pending
    assert.equal(r.code, 0)
    assert.match(r.out, /started/)
  } finally {
    mock.timers.reset()
  }
})

test('a program that cannot be started gives no code and the error text; the runner does not throw', async () => {
  const r = await runner.runLines('/nonexistent/wsl.exe', ['--version'], { onLine: () => {} })
  assert.equal(r.code, undefined)
  assert.match(r.out, /ENOENT/)
})

test('a run that prints more than is kept: the last part comes back, an endless line its start, and the log says so', async () => {
  const logs = mkdtempSync(join(tmpdir(), 'orvik-runner-log-'))
  try {
    ;(await import('../../app/log')).init({ getPath: () => logs })
    const keep = (await import('../../app/wsl/constants')).OUT_KEEP_CHARS
    const lines: string[] = []
    // Three times what is kept, most of it one line without an end.
    const script = `echo first; head -c ${3 * keep} /dev/zero | tr '\\0' x; printf '\\nlast line\\n'`
    const r = await m.wsl(bash(script), { onLine: (l) => lines.push(l) })
    assert.equal(r.code, 0)
    assert.equal(r.out.length, keep)
    assert.ok(r.out.endsWith('x\nlast line\n'))
    assert.deepEqual(
      lines.map((l) => [l.slice(0, 5), l.length]),
      [
        ['first', 5],
        ['xxxxx', keep],
        ['last ', 9],
      ],
    )
    assert.deepEqual(
      readLogLines(join(logs, 'main.log')).filter((l) => l.startsWith('wsl output cut')),
      [`wsl output cut to its last ${keep} characters -d`],
    )
    // Output that fits is neither cut nor logged.
    const small = await m.wsl(bash('echo fits'))
    assert.equal(small.out, 'fits\n')
    assert.equal(readLogLines(join(logs, 'main.log')).length, 1)
  } finally {
    rmSync(logs, { recursive: true, force: true })
  }
})

test('a failing exit code and its message come back as they are', async () => {
  const r = await m.wsl(['--terminate', 'Nobody'])
  // WSL's -1, as a POSIX host keeps it.
  assert.equal(r.code, 255)
  assert.match(r.out, /no distribution with the supplied name/)
})

test('distroExists: exact name, letter case included, surrounding white space ignored', async () => {
  const cases: [string, number, boolean][] = [
    ['Orvik\r\n', 0, true],
    ['  Orvik  \r\nUbuntu\r\n', 0, true],
    ['orvik\r\nUbuntu\r\n', 0, false],
    ['Orvik-old\r\n', 0, false],
    ['Orvik\r\n', 1, false],
  ]
  for (const [out, code, want] of cases) {
    w.control({ out: { '--list': out }, exit: { '--list': code } })
    assert.equal(await m.distroExists(), want, JSON.stringify(out))
  }
  w.control({ out: {}, exit: {} })
  assert.equal(await m.distroExists(), true)
})

test('the distribution counts as gone only on a list that succeeded without it, or on WSL having none at all', () => {
  const none =
    'Windows Subsystem for Linux has no installed distributions.\r\nError code: Wsl/WSL_E_DEFAULT_DISTRO_NOT_FOUND\r\n'
  const cases: [string, WslResult, boolean][] = [
    ['listed', { code: 0, out: 'Ubuntu\r\nOrvik\r\n' }, false],
    ['not listed', { code: 0, out: 'Ubuntu\r\norvik\r\n' }, true],
    ['no distributions', { code: 255, out: none }, true],
    ['other failure', { code: 1, out: 'The service cannot be started' }, false],
    ['timed out', { out: none }, false],
  ]
  for (const [name, r, want] of cases) assert.equal(m.distroGone(r), want, name)
})

test('wslInstalled: true on a working WSL, the store one or the inbox one of older Windows 10; false without it', async () => {
  const cases: [string, Parameters<WinStandIns['control']>[0], boolean, boolean][] = [
    ['store WSL', {}, true, false],
    ['store WSL, no distributions', {}, true, true],
    ['no WSL', { notInstalled: true }, false, false],
    ['inbox WSL', { inbox: true }, true, false],
    ['inbox WSL, no distributions', { inbox: true }, true, true],
    ['inbox WSL, its feature off', { inbox: true, notInstalled: true }, false, false],
  ]
  for (const [name, ctl, want, empty] of cases) {
    w.reset()
    if (!empty) w.addDistro('Orvik')
    w.control(ctl)
    assert.equal(await m.wslInstalled(), want, name)
    assert.equal(await m.distroExists(), want && !empty, name)
  }
  // The inbox WSL does not know --version at all.
  w.control({ inbox: true })
  const v = await m.wsl(['--version'])
  assert.notEqual(v.code, 0)
  assert.match(v.out, /^Invalid command line option: --version/)
  w.reset()
  w.addDistro('Orvik')
})

test('exit codes as Windows programs return them: signed 32 bits, 1223 kept where a POSIX host cuts it', async () => {
  const { signedCode, winExitCode } = await import('../../app/wsl/exit-code')
  for (const [code, platform, want] of [
    [4294967295, 'win32', -1],
    [0x80070005, 'win32', -2147024891],
    [255, 'win32', 255],
    [1223, 'win32', 1223],
    [255, 'linux', 255],
  ] as const)
    assert.equal(signedCode(code, platform), want, `${code} on ${platform}`)
  assert.equal(winExitCode(199, 'linux'), 1223)
  assert.equal(winExitCode(4294967295, 'win32'), -1)
})
