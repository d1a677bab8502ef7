// The Windows connector's application handle, built from the runtime's app object, and its
// registration: the façade stops answering "unsupported platform" on Windows.
import assert from 'node:assert/strict'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { after, before, test } from 'node:test'
import { forgetWinApi } from '../../app/win-api'
import { app, runtime } from '../support/electron'
import { koffiStandIn } from '../support/koffi'
import { commandLineToArgv } from '../support/win-command-line'
import { windowsReadsOn } from '../support/windows-registry'
import { makeWinStandIns, type WinStandIns } from '../wsl/stand-ins'

let w: WinStandIns
let connector: typeof import('../../app/connect/index')
let winApp: typeof import('../../app/main/crews/win-app')
let wsl: typeof import('../../app/wsl/ops')

before(async () => {
  w = makeWinStandIns()
  // Setup reports of the connect below go nowhere: nothing listens there.
  process.env.ORVIK_BACKEND_ORIGIN = 'http://127.0.0.1:9'
  connector = await import('../../app/connect/index')
  winApp = await import('../../app/main/crews/win-app')
  wsl = await import('../../app/wsl/ops')
})
after(() => {
  // Called without an environment to take back the win32 one the last test sets.
  connector.setConnectEnv()
  w.cleanup()
})

test('from a development tree: the runtime executable with the application folder', () => {
  runtime.isPackaged = false
  const h = winApp.winApp()
  // Not packaged, the executable is the bare runtime, which has to be told which application to
  // load; that is why the folder comes before the flag in the keepalive command.
  assert.equal(h.exePath, process.execPath)
  assert.equal(h.isPackaged, false)
  assert.equal(h.appPath, app.getAppPath())
  assert.deepEqual(wsl.keepaliveCmd(h), {
    path: process.execPath,
    args: [app.getAppPath(), '--crew-keepalive'],
  })
})

test('entries by name beside the client login item, quoted; the state is the named entry, as Windows keeps it', () => {
  runtime.isPackaged = true
  // A copy of the handle with a user name that holds a space, so that a missing quote would show
  // in the stored command.
  const h = {
    ...winApp.winApp(),
    exePath: 'C:\\Users\\Ana Lopez\\AppData\\Local\\Programs\\Orvik\\Orvik.exe',
  }
  app.setAppUserModelId('app.orvik.desktop')
  app.setLoginItemSettings({ openAtLogin: true, path: h.exePath, args: ['--hidden'] })
  const ka = wsl.keepaliveEntry(h)
  assert.equal(app.getLoginItemSettings({ path: `"${h.exePath}"` }).launchItems.length, 1, 'the client entry')
  // The client's own entry starts the same executable, so a lookup by path alone would report the
  // keepalive as registered.
  assert.deepEqual(
    h.loginItem(ka),
    { registered: false, enabled: false },
    'the client entry is not the keepalive one',
  )
  h.setLoginItem(ka, true)
  wsl.markResume(h, 'https://orvik.app/byo/x')
  assert.deepEqual(
    [...app.runKey.keys()].sort(),
    ['OrvikCrew', 'OrvikFinishSetup', 'app.orvik.desktop'].sort(),
  )
  assert.equal(app.runKey.get('OrvikCrew'), `"${h.exePath}" --crew-keepalive`)
  assert.deepEqual(h.loginItem(ka), { registered: true, enabled: true })
  app.switchStartupApp('OrvikCrew', false)
  // Switching off leaves the Run value where it is and changes the separate approval record, hence
  // registered but not enabled.
  assert.deepEqual(h.loginItem(ka), { registered: true, enabled: false })
  // Registering again leaves the user's switch alone.
  h.setLoginItem(ka, true)
  assert.deepEqual(h.loginItem(ka), { registered: true, enabled: false })
  // Taking the address also removes its entry: once the keepalive is unregistered too, the
  // client's own is the one left.
  assert.equal(wsl.takeResume(h), 'https://orvik.app/byo/x')
  h.setLoginItem(ka, false)
  assert.deepEqual([...app.runKey.keys()], ['app.orvik.desktop'])
  // The approval record goes with the entry. If it stayed, the registration just below would come
  // back switched off.
  assert.equal(app.startupApproved.has('OrvikCrew'), false)
  h.setLoginItem(ka, true)
  assert.deepEqual(h.loginItem(ka), { registered: true, enabled: true }, 'a new entry is on')
  h.setLoginItem(ka, false)

  // From a development tree whose folder name holds a space: each argument arrives whole.
  const dev = { ...h, isPackaged: false, appPath: 'C:\\Users\\Ana Lopez\\src\\orvik' }
  dev.setLoginItem(wsl.keepaliveEntry(dev), true)
  // Split the way Windows splits a command line. Without quotes the spaces in both paths would
  // give 5 arguments instead of 3.
  assert.deepEqual(commandLineToArgv(app.runKey.get('OrvikCrew') ?? ''), [
    h.exePath,
    dev.appPath,
    '--crew-keepalive',
  ])
  dev.setLoginItem(wsl.keepaliveEntry(dev), false)
})

test("the user's switch as Windows reads it: Task Manager's values kept, never written off from a misreading", () => {
  runtime.isPackaged = true
  const h = { ...winApp.winApp(), exePath: 'C:\\Program Files\\Orvik\\Orvik.exe' }
  const ka = wsl.keepaliveEntry(h)
  app.startupApproved.clear()
  h.setLoginItem(ka, true)
  // [flag the user's tool wrote, Windows starts it]
  for (const [from, on] of [
    ['task-manager', true],
    ['task-manager', false],
    ['settings', false],
    ['settings', true],
  ] as const) {
    app.switchStartupApp('OrvikCrew', on, from)
    assert.equal(h.loginItem(ka).enabled, on, `${from} ${on}`)
    // A start registers the entry again: what Windows starts stays as the user left it.
    h.setLoginItem(ka, true)
    // Read from the stored bytes as Windows would, next to the handle's own answer, so the two
    // cannot agree on a wrong reading.
    assert.equal(windowsReadsOn(app.startupApproved.get('OrvikCrew')), on, `${from} ${on}, after a start`)
    assert.equal(h.loginItem(ka).enabled, on)
  }
  // Without the registry (the library cannot be loaded) the runtime's reading stands in, but an entry
  // it reads as off is left alone rather than written off.
  koffiStandIn.failingLibraries.add('advapi32.dll')
  // Drops the API already loaded; otherwise the library set to fail above would not be asked for
  // again.
  forgetWinApi()
  try {
    app.switchStartupApp('OrvikCrew', true, 'task-manager')
    h.setLoginItem(ka, true)
    // The first byte is still the one the switch wrote two lines up. Writing the entry as off
    // would have replaced it, and the user's choice with it.
    assert.equal(app.startupApproved.get('OrvikCrew')?.[0], 0x06, 'left as it was')
    app.startupApproved.delete('OrvikCrew')
    h.setLoginItem(ka, true)
    assert.equal(h.loginItem(ka).enabled, true)
  } finally {
    koffiStandIn.reset()
    // Forgotten a second time, so that the next use loads the library again now that it no longer
    // fails.
    forgetWinApi()
  }
  h.setLoginItem(ka, false)
})

test('registered at start-up on Windows: status carries keepAwake from the base folder; runs are accepted', async () => {
  connector.setConnectEnv({ platform: 'win32' })
  const url = `https://orvik.app/byo/byo_${'c'.repeat(48)}`
  // The platform given here decides, not the environment set above: with linux nothing is
  // registered, although the connector believes it is on win32.
  winApp.registerWindowsConnector('linux')
  assert.equal(
    (await connector.run('connect', url, undefined, () => {})).ok,
    false,
    'not registered off Windows',
  )

  const { keepAwakePref } = await import('../../app/connect/keep-awake')
  assert.equal(keepAwakePref(), null, 'no keep-awake file before the Windows connector is registered')
  winApp.registerWindowsConnector('win32')
  assert.equal(keepAwakePref(), true, 'on without a file')
  writeFileSync(wsl.keepAwakeFile(), '0')
  assert.equal(keepAwakePref(), false)
  assert.deepEqual(await connector.status(), {
    installed: false,
    running: false,
    startAtLogin: false,
    keepAwake: false,
  })
  // Virtualization off in the firmware ends the connect before anything is downloaded.
  w.control({ virt: '{"hv":false,"fw":false}' })
  const events: { type: string; error?: string | null }[] = []
  // The ok means that the run was accepted. How it ended comes later through the events, so the
  // loop below waits for the connector, up to 1200 × 25 ms = 30 s.
  assert.deepEqual(await connector.run('connect', url, { keepAwake: true }, (e) => events.push(e)), {
    ok: true,
  })
  for (let i = 0; i < 1200 && connector.busy(); i++) await new Promise((r) => setTimeout(r, 25))
  assert.equal(events.at(-1)?.error, 'virtualization-disabled')
  // The 0 written earlier is now 1: the option is stored even though this connect fails.
  assert.equal(readFileSync(wsl.keepAwakeFile(), 'utf8'), '1', 'keep-awake written under the base folder')
  rmSync(wsl.keepAwakeFile())
})
