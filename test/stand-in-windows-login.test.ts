// The runtime stand-in's Windows login items answer as Electron's browser_win.cc does over the Run and
// StartupApproved keys, and Windows starts at sign-in what a Run value really names.
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { winArg } from '../app/win-command-line'
import { app } from './support/electron'
import { tempDir } from './support/temp'
import { chromiumCommandLine, commandLineToArgv } from './support/win-command-line'
import { approvedValue, electronReadsOn, windowsReadsOn } from './support/windows-registry'

const EXE = 'C:\\Users\\Ana Lopez\\AppData\\Local\\Programs\\Orvik\\Orvik.exe'

test('the Run key as Electron 45 writes it: path and arguments quoted by the runtime; the query path cut at a space', () => {
  app.runKey.clear()
  app.startupApproved.clear()
  app.setAppUserModelId('app.orvik.desktop')
  app.setLoginItemSettings({ openAtLogin: true, path: EXE, args: ['--hidden', 'C:\\my src\\', 'say "hi"'] })
  assert.equal(
    app.runKey.get('app.orvik.desktop'),
    `"${EXE}" --hidden "C:\\my src\\\\" "say \\"hi\\""`,
    'each part through AddQuoteForArg',
  )
  assert.deepEqual(commandLineToArgv(app.runKey.get('app.orvik.desktop') ?? ''), [
    EXE,
    '--hidden',
    'C:\\my src\\',
    'say "hi"',
  ])
  // A path quoted by the caller is quoted again: Windows then names a program that does not exist.
  app.setLoginItemSettings({ openAtLogin: true, name: 'Twice', path: `"${EXE}"` })
  assert.notEqual(commandLineToArgv(app.runKey.get('Twice') ?? '')[0], EXE)
  app.runKey.delete('Twice')
  // Another program of the same profile folder, written unquoted by some other installer.
  app.machineRunKey.set('Other', 'C:\\Users\\Ana Lopez\\Other\\other.exe /tray')
  const cut = app.getLoginItemSettings({ path: EXE, args: ['--hidden'] })
  assert.deepEqual(
    cut.launchItems.map((i) => [i.name, i.path, i.scope]),
    [['Other', 'C:\\Users\\Ana', 'machine']],
    'the unquoted query path is cut at its space, and so is the other program',
  )
  app.machineRunKey.clear()

  app.setLoginItemSettings({ openAtLogin: true, path: EXE, args: ['--hidden'] })
  app.setLoginItemSettings({ openAtLogin: true, name: 'OrvikCrew', path: EXE, args: ['--crew-keepalive'] })
  assert.equal(app.getLoginItemSettings({ path: EXE, args: ['--hidden'] }).openAtLogin, true)
  const s = app.getLoginItemSettings({ path: `"${EXE}"`, args: ['--crew-keepalive'] })
  assert.equal(s.openAtLogin, false, 'openAtLogin looks only at the AppUserModelID entry')
  assert.deepEqual(
    s.launchItems.map((i) => [i.name, i.path, i.args, i.enabled]),
    [
      ['app.orvik.desktop', EXE, [], true],
      ['OrvikCrew', EXE, [], true],
    ],
  )
  app.switchStartupApp('OrvikCrew', false)
  assert.equal(app.getLoginItemSettings({ path: `"${EXE}"` }).executableWillLaunchAtLogin, true, 'any entry')
  app.switchStartupApp('app.orvik.desktop', false)
  assert.equal(app.getLoginItemSettings({ path: `"${EXE}"` }).executableWillLaunchAtLogin, false)
  // `enabled` left at its default switches the entry back on; false writes it off.
  app.setLoginItemSettings({ openAtLogin: true, name: 'OrvikCrew', path: EXE, args: ['--crew-keepalive'] })
  assert.equal(app.startupApproved.has('OrvikCrew'), false)
  app.setLoginItemSettings({ openAtLogin: true, name: 'OrvikCrew', path: EXE, enabled: false })
  assert.equal(app.startupApproved.get('OrvikCrew')?.[0], 0x03)
  app.setLoginItemSettings({ openAtLogin: false, name: 'OrvikCrew' })
  assert.equal(app.runKey.has('OrvikCrew') || app.startupApproved.has('OrvikCrew'), false)
  app.runKey.clear()
  app.startupApproved.clear()
})

test('StartupApproved: Windows reads the low bit of the first byte, Electron only 00… and 02… as on', () => {
  // flag byte → [Windows starts it, Electron reads it as enabled]
  const cases: [number, boolean, boolean][] = [
    [0x00, true, true],
    [0x02, true, true],
    [0x03, false, false],
    [0x06, true, false],
    [0x07, false, false],
  ]
  for (const [flag, windows, electron] of cases) {
    const v = approvedValue(flag)
    assert.equal(v.length, 12)
    assert.equal(windowsReadsOn(v), windows, `Windows, ${flag}`)
    assert.equal(electronReadsOn(v), electron, `Electron, ${flag}`)
  }
  assert.equal(windowsReadsOn(undefined) && electronReadsOn(undefined), true, 'no value is on')
  app.runKey.set('Mine', `"${EXE}"`)
  app.switchStartupApp('Mine', true, 'task-manager')
  assert.equal(app.startupApproved.get('Mine')?.[0], 0x06)
  assert.equal(
    app.getLoginItemSettings({ path: `"${EXE}"` }).launchItems[0]?.enabled,
    false,
    'misread by Electron',
  )
  app.switchStartupApp('Mine', false, 'task-manager')
  assert.equal(app.startupApproved.get('Mine')?.[0], 0x07)
  assert.notDeepEqual(
    app.startupApproved.get('Mine')?.subarray(4),
    Buffer.alloc(8),
    'stamped when switched off',
  )
  app.runKey.clear()
  app.startupApproved.clear()
})

test("command lines: CommandLineToArgvW for the program and the arguments; the client's quoting round-trips", () => {
  const cases: [string, string[]][] = [
    ['C:\\a b\\x.exe --y', ['C:\\a', 'b\\x.exe', '--y']],
    ['"C:\\a b\\x.exe" --y', ['C:\\a b\\x.exe', '--y']],
    ['"C:\\a\\" b', ['C:\\a\\', 'b']],
    ['x "a \\"q\\" b" c\\\\"d e"', ['x', 'a "q" b', 'c\\d e']],
  ]
  for (const [line, argv] of cases) assert.deepEqual(commandLineToArgv(line), argv, line)
  for (const v of ['plain', 'with space', 'q"uote', 'tail\\', 'tail space\\', '', 'a\\\\"b'])
    assert.deepEqual(commandLineToArgv(`p ${winArg(v)}`), ['p', v], v)
  assert.deepEqual(chromiumCommandLine('"C:\\x.exe" C:\\src --crew-keepalive /s - -- --z'), {
    program: 'C:\\x.exe',
    args: ['C:\\src', '-', '--', '--z'],
    switches: ['--crew-keepalive', '/s'],
  })
})

test('signing in starts the entries that are on and whose program exists', async () => {
  const dir = join(tempDir('orvik-sign-in-'), 'John Smith')
  mkdirSync(dir)
  const mark = join(dir, 'started')
  const exe = join(dir, 'client')
  writeFileSync(exe, `#!/bin/sh\necho "$@" > '${mark}'\n`)
  chmodSync(exe, 0o755)
  app.runKey.clear()
  app.runKey.set('Unquoted', `${exe} --a`)
  app.runKey.set('Off', `"${exe}" --off`)
  app.switchStartupApp('Off', false)
  assert.deepEqual([...app.signIn().keys()], [], 'cut at the space, the program does not exist')
  app.runKey.set('Quoted', `"${exe}" --b "two words"`)
  assert.deepEqual([...app.signIn().keys()], ['Quoted'])
  for (let i = 0; i < 3000 && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 10))
  assert.equal(readFileSync(mark, 'utf8'), '--b two words\n')
  app.runKey.clear()
  app.startupApproved.clear()
})
