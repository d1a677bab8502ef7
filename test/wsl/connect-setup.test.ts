// Windows connects that set the distribution up again after a half-done setup, keep a connect for the next
// start, and tell an inbox WSL or an administrator under UAC apart, on the WSL and PowerShell stand-ins.
import assert from 'node:assert/strict'
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { mock, test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { doneOf, lines } from '../connect/harness'
import { readLogLines } from '../support/log-lines'
import { settleReports, steps, useWinBox, type WinBox } from './win-harness'

/**
 * Filled by the callback below, so the helpers read it when they are called, not when they are
 * defined.
 */
let box: WinBox
useWinBox((b) => {
  box = b
})

/**
 * One string per call, in call order, so that tests can search the arguments and check which call
 * follows which.
 */
const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))
const prompts = () => box.w.calls('elevation').map((c) => [c.file, ...c.args])
const baseFile = (name: string) => join(box.w.localAppData, 'Orvik', name)
const imageFile = () => baseFile(box.wsl.ROOTFS)

/**
 * Holds each checked connect to one rule: exactly one 'done' event, and nothing after it. The
 * comparison is by identity, so the last event must be that very object. It is returned so that
 * the caller can check the outcome.
 */
function assertOneDoneLast(events: ComputerEvent[]): ComputerEvent {
  const done = doneOf(events)
  assert.equal(done.length, 1)
  assert.equal(events.at(-1), done[0])
  return done[0]!
}

/**
 * A write is recognised by the shell redirection in the call, whether or not it succeeded.
 */
const confWrites = () => wslCalls().filter((c) => c.includes('> /etc/wsl.conf'))
const confFile = () => join(box.wsl.distroDir(), 'wsl.conf')

test('/etc/wsl.conf that cannot be written after the import fails the connect; the next connect writes it', async () => {
  // In the distribution's place of /etc/wsl.conf there is a folder: the shell cannot write the file.
  mkdirSync(confFile(), { recursive: true })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: false, code: 1, error: 'failed' })
  assert.ok(!steps(r.events).includes('wsl-start'), 'no keepalive for a half-set-up distribution')
  assert.match(lines(r.events).at(-1) ?? '', /^\[orvik-app\] could not write \/etc\/wsl\.conf: /)
  // The import itself worked and is not undone, so the next connect meets an existing distribution
  // whose configuration is still missing.
  assert.deepEqual(box.w.distros(), ['Orvik'])

  // The folder has to go first, recursively, or the second attempt would fail in the same way.
  rmSync(confFile(), { recursive: true })
  const again = await box.connect()
  assert.equal(assertOneDoneLast(again.events).ok, true)
  assert.equal(readFileSync(confFile(), 'utf8'), box.wsl.WSL_CONF)
})

test('a connect on an existing distribution writes /etc/wsl.conf unless it already holds ours', async () => {
  box.w.addDistro('Orvik')
  const dir = JSON.parse(readFileSync(join(box.w.state, 'distros', 'Orvik.json'), 'utf8')).dir as string
  const conf = join(dir, 'wsl.conf')
  // The rows run in turn on one distribution, and each sets its own starting file. The comparison
  // is exact: a missing last line feed is enough for a new write.
  for (const [name, before, writes] of [
    ['missing', undefined, 1],
    ['ours', box.wsl.WSL_CONF, 0],
    ['changed', box.wsl.WSL_CONF.replace('[automount]\nenabled=false', '[automount]\nenabled=true'), 1],
    ['ours without its last line feed', box.wsl.WSL_CONF.slice(0, -1), 1],
  ] as const) {
    if (before === undefined) rmSync(conf, { force: true })
    else writeFileSync(conf, before)
    // The call list keeps growing over the rows, so the count before the connect marks where this
    // row's calls begin.
    const calls = wslCalls().length
    const r = await box.connect()
    assert.equal(assertOneDoneLast(r.events).ok, true, name)
    assert.deepEqual(steps(r.events), ['wsl-check', 'wsl-start', 'crews'], name)
    assert.equal(readFileSync(conf, 'utf8'), box.wsl.WSL_CONF, name)
    const mine = wslCalls().slice(calls)
    const wrote = mine.findIndex((c) => c.includes('> /etc/wsl.conf'))
    // The restart must be the very next call after the write. Without a write, wrote is -1 and
    // mine[wrote + 1] would be the first call of the row, hence the condition.
    assert.equal(mine.filter((c) => c.includes('> /etc/wsl.conf')).length, writes, name)
    // A new configuration is read at the distribution's next start.
    if (writes > 0) assert.equal(mine[wrote + 1], '--terminate Orvik', name)
  }
  // Adds up the rows: 1 + 0 + 1 + 1 writes.
  assert.equal(confWrites().length, 3)
})

test('an image that cannot be deleted after the import is logged; the connect goes on', async () => {
  const logs = mkdtempSync(join(os.tmpdir(), 'orvik-connect-log-'))
  ;(await import('../../app/log')).init({ getPath: () => logs })
  // Taken before the mock is set; calling fs.rmSync from inside the mock would call the mock again
  // without end.
  const real = fs.rmSync
  // As on Windows while another program (a virus scanner) still has the file open.
  const rm = mock.method(fs, 'rmSync', (path: fs.PathLike, opts?: fs.RmOptions) => {
    // Just the image fails to go; other removals during the connect reach the real function.
    if (String(path) === imageFile())
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' })
    return real(path, opts)
  })
  try {
    const r = await box.connect()
    assert.equal(assertOneDoneLast(r.events).ok, true)
    assert.equal(readFileSync(confFile(), 'utf8'), box.wsl.WSL_CONF)
    // Shows that the removal was really tried. Without this, a connect that left the image alone
    // would look much the same.
    assert.ok(rm.mock.calls.some((c) => String(c.arguments[0]) === imageFile()))
    assert.ok(
      readLogLines(join(logs, 'main.log')).includes('image removal failed EBUSY: resource busy or locked'),
    )
  } finally {
    // The order matters: the real function comes back first, then the log is pointed away from the
    // folder, and then the folder is deleted. Node refuses a path with a NUL character in it, so
    // no log file can be made at the new place.
    rm.mock.restore()
    ;(await import('../../app/log')).init({ getPath: () => join(logs, 'gone\0') })
    rmSync(logs, { recursive: true, force: true })
  }
})

test('WSL installed, then the feature prompt refused: the connect is recorded, and the next start finishes it', async () => {
  // The answers to the prompts are used in order: the first, for WSL itself, is accepted and the
  // second, for the Windows feature, is refused. The failed import between them, with
  // HCS_E_HYPERV_NOT_INSTALLED in its output, is what leads to the second prompt.
  box.w.control({
    notInstalled: true,
    // The feature WSL's installer switched on waits for a restart.
    exit: { '--import': 5 },
    out: { '--import': 'Error code: Wsl/Service/RegisterDistro/CreateVm/HCS/HCS_E_HYPERV_NOT_INSTALLED\r\n' },
    elevations: ['accept', 'refuse'],
  })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: false, code: 1223, error: 'canceled' })
  assert.deepEqual(
    prompts().map((p) => p[0]),
    [box.wsl.WSL, box.wsl.DISM],
  )
  // Although the connect ended as canceled, WSL was newly installed, so the URL is kept in a file
  // and an entry is set for the next start.
  assert.equal(JSON.parse(readFileSync(baseFile('resume-connect.json'), 'utf8')).url, box.connectUrl)
  assert.equal(box.app.entries.has('OrvikFinishSetup'), true)

  // After the restart the import works; the next start takes the record and connects.
  box.w.control({ exit: {}, out: {} })
  // Gives back the recorded URL, which is what the next start needs to connect without the user
  // asking again.
  assert.equal(box.wsl.takeResume(box.app), box.connectUrl)
  const again = await box.connect()
  assert.equal(assertOneDoneLast(again.events).ok, true)
  assert.deepEqual(box.w.distros(), ['Orvik'])
})

test('a refused feature prompt on a computer that already had WSL records nothing', async () => {
  // The same failed import and refusal as in the test before, but without notInstalled: this
  // connect installed nothing, so there is no half-done setup to come back to.
  box.w.control({
    exit: { '--import': 5 },
    out: { '--import': 'HCS_E_HYPERV_NOT_INSTALLED\r\n' },
    elevation: 'refuse',
  })
  const r = await box.connect()
  assert.equal(assertOneDoneLast(r.events).error, 'canceled')
  assert.equal(existsSync(baseFile('resume-connect.json')), false)
})

test('every successful connect removes a resume record and entry left behind, resumed or not', async () => {
  box.w.addDistro('Orvik')
  // Leaves a record dated an hour back (3,600,000 ms) that nobody takes with takeResume, so the
  // connect below is an ordinary one and must still clear it.
  box.wsl.markResume(box.app, box.connectUrl, Date.now() - 3_600_000)
  const r = await box.connect()
  assert.equal(assertOneDoneLast(r.events).ok, true)
  assert.equal(existsSync(baseFile('resume-connect.json')), false)
  assert.equal(box.app.entries.has('OrvikFinishSetup'), false)
  // Nor does the next connect count itself as resumed from that record.
  await box.connect()
  // Reports may arrive after connect has returned; an empty list means something only once they
  // have settled.
  await settleReports()
  assert.deepEqual(
    box.reports.filter((x) => x.step === 'win-resume'),
    [],
  )
})

test('the inbox WSL of older Windows 10, which knows no --version, is not installed again', async () => {
  box.w.control({ inbox: true })
  const r = await box.connect()
  assert.equal(assertOneDoneLast(r.events).ok, true)
  // A failing --version must not be read as WSL being absent. The import goes ahead with the WSL
  // that is there, without any prompt.
  assert.ok(!steps(r.events).includes('wsl-install'))
  assert.deepEqual(prompts(), [])
  assert.deepEqual(box.w.distros(), ['Orvik'])
})

test('an administrator under UAC who refuses the prompt is not told they are no administrator', async () => {
  box.w.control({ notInstalled: true, elevation: 'refuse', user: 'admin' })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: false, code: 1223, error: 'canceled' })
  await settleReports()
  // The precheck report carries what was found out about the user. It must say admin=true and must
  // not carry no_admin, although the connect itself was refused.
  const pre = box.reports.find((x) => x.step === 'precheck')
  assert.ok(pre?.detail?.includes('admin=true'), pre?.detail)
  assert.ok(!pre?.detail?.includes('no_admin'), pre?.detail)
})

test('PowerShell blocked, or the installer blocked by policy, on a computer without WSL: a failure with its own line, no restart asked for, no resume', async () => {
  // Both rounds share one box, so the second sets psBlocked back to false to get past PowerShell
  // and reach the blocked installer.
  const cases = [
    { control: { psBlocked: true }, line: /^\[orvik-app\] PowerShell could not be started: / },
    {
      control: { psBlocked: false, elevation: 'blocked' as const },
      line: /^\[orvik-app\] .*wsl\.exe could not be started \(Windows error 1260\)/,
    },
  ]
  for (const [round, c] of cases.entries()) {
    box.w.control({ notInstalled: true, ...c.control })
    const r = await box.connect()
    // A blocked start is 'failed' with code 1, unlike a prompt the user refuses, which gives
    // 'canceled' with 1223.
    assert.deepEqual(
      assertOneDoneLast(r.events),
      { type: 'done', ok: false, code: 1, error: 'failed' },
      `round ${round}`,
    )
    // The reason must be the last line of output, so each cause has to bring its own text.
    assert.match(lines(r.events).at(-1) ?? '', c.line)
    // The installer never ran: nothing says it did, and no restart is waited for.
    assert.ok(!steps(r.events).includes('wsl-installed'))
    // A record or entry here would make the next start resume a setup that had not begun.
    assert.equal(existsSync(baseFile('resume-connect.json')), false)
    assert.equal(box.app.entries.has('OrvikFinishSetup'), false)
  }
})
