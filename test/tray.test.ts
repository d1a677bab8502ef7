import assert from 'node:assert/strict'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, mock, test } from 'node:test'
import { app, powerMonitor, runtime, session } from './support/electron'
import type { StandInMenu } from './support/electron/misc'
import type { StandInNativeImage } from './support/electron/native-image'
import type { StandInTray } from './support/electron/tray'
import { startService } from './support/service'

// Windows exist only once the runtime is ready.
app.fireReady()

type Mood = typeof import('../app/main/tray/mood')
type TrayMod = typeof import('../app/main/tray/tray')

const dir = mkdtempSync(join(tmpdir(), 'orvik-tray-'))
const unitDir = join(dir, 'units')
const systemctl = join(dir, 'systemctl')
let service: Awaited<ReturnType<typeof startService>>
let mood: Mood
let createTray: TrayMod['createTray']
let buildTrayMenu: TrayMod['buildTrayMenu']
let refreshCrewStatus: typeof import('../app/main/crews/crew-status')['refreshCrewStatus']
let getJSON: typeof import('../app/main/service-api')['getJSON']
let loadSettings: typeof import('../app/settings')['loadSettings']
let state: typeof import('../app/main/state')['state']
let updateState: typeof import('../app/main/updates/updates')['updateState']
let PARTITION: string
let logDir: string | undefined

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  process.env.XDG_CONFIG_HOME = join(dir, 'config')
  // Stands in for systemctl: the agent's state comes from a file the test writes.
  writeFileSync(
    systemctl,
    `#!/bin/sh\ncase "$1" in is-active) cat '${dir}/active';; is-enabled) echo enabled;; esac\n`,
  )
  chmodSync(systemctl, 0o755)
  writeFileSync(join(dir, 'active'), 'inactive\n')

  const settings = await import('../app/settings')
  loadSettings = settings.loadSettings
  settings.useDataDir(dir)
  ;({ PARTITION } = await import('../app/constants'))
  ;({ state } = await import('../app/main/state'))
  ;({ updateState } = await import('../app/main/updates/updates'))
  mood = await import('../app/main/tray/mood')
  ;({ createTray, buildTrayMenu } = await import('../app/main/tray/tray'))
  ;({ refreshCrewStatus } = await import('../app/main/crews/crew-status'))
  ;({ getJSON } = await import('../app/main/service-api'))
  logDir = (await import('../app/log')).init({ getPath: () => join(dir, 'logs') })
  ;(await import('../app/connect')).setConnectEnv({ platform: 'linux', unitDir, tools: { systemctl } })
  mock.timers.enable({ apis: ['setInterval'] })
})

const tray = () => state.tray as unknown as StandInTray
const labels = () => ((tray().contextMenu as StandInMenu).items ?? []).map((i) => i.label ?? '---')
const item = (start: string) =>
  (tray().contextMenu as StandInMenu).items.find((i) => i.label?.startsWith(start))
const logText = () => readFileSync(join(logDir ?? '', 'main.log'), 'utf8')

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  assert.ok(cond(), what)
}

/** BGRA pixels of an image that have exactly this colour. */
function countColour(img: unknown, [r, g, b]: readonly number[]): number {
  const px = (img as StandInNativeImage).toBitmap()
  let n = 0
  for (let i = 0; i < px.length; i += 4)
    if (px[i] === b && px[i + 1] === g && px[i + 2] === r && px[i + 3] === 255) n++
  return n
}

after(async () => {
  mock.timers.reset()
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})

test('before the tray exists, mood and menu do nothing', async () => {
  mood.setTrayMood('news', 'unseen')
  await mood.pollMood()
  buildTrayMenu()
  assert.equal(mood.trayMoodLabel, '')
  assert.equal(mood.trayMood, undefined)
  assert.equal(service.requests.length, 0)
})

test('base images: the template on macOS, the icon at 16 x 16 elsewhere', () => {
  for (const platform of ['linux', 'win32'] as const) {
    const img = mood.trayIcon(platform) as unknown as StandInNativeImage
    assert.deepEqual(img.getSize(), { width: 16, height: 16 })
    assert.match(img.source ?? '', /build[/\\]icon\.png$/)
    assert.equal(img.isTemplateImage(), false)
  }
  const mac = mood.trayIcon('darwin') as unknown as StandInNativeImage
  assert.match(mac.source ?? '', /trayTemplate\.png$/)
  assert.equal(mac.isTemplateImage(), true)
  assert.deepEqual(mac.getSize(), { width: 16, height: 16 })
})

test('the tray: base image, tooltip, menu at once and again once the crew status is read', async () => {
  createTray()
  assert.equal(createTray(), state.tray, 'one tray')
  assert.equal(tray().toolTip, 'Orvik')
  assert.deepEqual((tray().image as StandInNativeImage).getSize(), { width: 16, height: 16 })
  assert.equal(labels()[0], 'Open Orvik', 'the window can be opened from the menu alone')
  await until(() => tray().menuSets >= 2, 'menu rebuilt after the first crew status')
  assert.ok(labels().includes('Connect this computer (beta)…'))
  tray().click()
  assert.equal(state.mainWindow?.isVisible(), true, 'a click shows the window')
})

test('the crew status is read again every 5 minutes and the menu follows it', async () => {
  const { mkdirSync } = await import('node:fs')
  mkdirSync(unitDir, { recursive: true })
  writeFileSync(join(unitDir, 'tarno-agent.service'), '[Unit]\n')
  writeFileSync(join(dir, 'active'), 'active\n')
  const sets = tray().menuSets
  mock.timers.tick(299_999)
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(tray().menuSets, sets, 'not before 5 minutes')
  mock.timers.tick(1)
  await until(() => labels().includes('Quit Orvik (stops crews on this computer)'), 'running crews shown')
  assert.equal(item('Run crews')?.checked, true)
  assert.ok(!labels().includes('Connect this computer (beta)…'))

  writeFileSync(join(dir, 'active'), 'inactive\n')
  await refreshCrewStatus()
  assert.ok(labels().includes('Crews on this computer are off'))
  assert.equal(item('Run crews')?.checked, false)
  assert.equal(labels().at(-1), 'Quit Orvik')

  rmSync(join(unitDir, 'tarno-agent.service'))
  await refreshCrewStatus()
  assert.ok(!labels().includes('Run crews on this computer'))
})

test('a failed crew-status query clears the cached status, and the menu forgets the crews', async () => {
  const connect = await import('../app/connect')
  const { mkdirSync } = await import('node:fs')
  mkdirSync(unitDir, { recursive: true })
  writeFileSync(join(unitDir, 'tarno-agent.service'), '[Unit]\n')
  writeFileSync(join(dir, 'active'), 'active\n')
  assert.equal((await refreshCrewStatus())?.running, true)
  assert.ok(labels().includes('Quit Orvik (stops crews on this computer)'))
  // A platform whose status query fails: the Windows connector's, standing in here.
  const failing = () => Promise.reject(new Error('status timed out'))
  connect.useWindowsConnector(
    {},
    { status: failing, setRunning: failing, connect: failing, disconnect: failing, baseDir: () => dir },
  )
  connect.setConnectEnv({ platform: 'win32', unitDir, tools: { systemctl } })
  try {
    assert.equal(await refreshCrewStatus(), undefined)
    assert.equal((await import('../app/main/crews/crew-status')).crewStatus, undefined)
    assert.match(logText(), /crew status failed status timed out\n/)
    assert.ok(!labels().some((l) => l.startsWith('Run crews')), JSON.stringify(labels()))
    assert.equal(labels().at(-1), 'Quit Orvik')
  } finally {
    connect.setConnectEnv({ platform: 'linux', unitDir, tools: { systemctl } })
    rmSync(join(unitDir, 'tarno-agent.service'))
    writeFileSync(join(dir, 'active'), 'inactive\n')
    await refreshCrewStatus()
  }
})

test('a status read that finds what the menu shows rebuilds nothing; a change or an action rebuilds it', async () => {
  const trayMod = await import('../app/main/tray/tray')
  writeFileSync(join(dir, 'active'), 'inactive\n')
  await refreshCrewStatus()
  const sets = tray().menuSets
  await refreshCrewStatus()
  mock.timers.tick(300_000)
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(tray().menuSets, sets, 'the same status twice: the menu stays as it was set')

  const { mkdirSync } = await import('node:fs')
  mkdirSync(unitDir, { recursive: true })
  writeFileSync(join(unitDir, 'tarno-agent.service'), '[Unit]\n')
  try {
    await refreshCrewStatus()
    assert.equal(tray().menuSets, sets + 1, 'a new status: rebuilt once')
    assert.ok(labels().includes('Crews on this computer are off'))
    // The login item is read from the system: a rebuild asked for by an action sets the menu again.
    trayMod.buildTrayMenu()
    assert.equal(tray().menuSets, sets + 2)
  } finally {
    rmSync(join(unitDir, 'tarno-agent.service'))
    await refreshCrewStatus()
  }
  assert.ok(!labels().includes('Crews on this computer are off'), 'gone again with the unit')
})

test('a Linux app indicator drops clicks on the icon: the menu opens the window', () => {
  state.mainWindow?.hide()
  runtime.trayHost = 'app-indicator'
  try {
    assert.equal(tray().click(), false)
    assert.equal(state.mainWindow?.isVisible(), false)
    item('Open Orvik')?.click?.(undefined as never, undefined as never, undefined as never)
    assert.equal(state.mainWindow?.isVisible(), true)
  } finally {
    runtime.trayHost = 'status-icon'
  }
})

test('a mood paints the icon once; a new label alone changes nothing else', async () => {
  await session
    .fromPartition(PARTITION)
    .cookies.set({ url: service.origin, name: 'orvik_session', value: 's1' })
  service.route('/api/crew-status', { json: { mood: 'needs_you', label: 'Waiting for you', other: 1 } })
  await mood.pollMood()
  const req = service.requests.at(-1)
  assert.equal(req?.path, '/api/crew-status')
  assert.equal(req?.headers.accept, 'application/json')
  assert.match(String(req?.headers.cookie), /orvik_session=s1/)
  assert.equal(session.fromPartition(PARTITION).fetches.at(-1)?.init?.cache, 'no-store')
  assert.equal(mood.trayMood, 'needs_you')
  assert.equal(mood.trayMoodLabel, 'Waiting for you')
  const painted = tray().image
  assert.equal(countColour(painted, [255, 149, 0]), 32)

  const images = tray().images.length
  service.route('/api/crew-status', { json: { mood: 'needs_you', label: 'Two waiting' } })
  await mood.pollMood()
  assert.equal(mood.trayMoodLabel, 'Two waiting')
  assert.equal(tray().images.length, images, 'same mood: image untouched')

  service.route('/api/crew-status', { json: { mood: 'needs_you' } })
  await mood.pollMood()
  assert.equal(mood.trayMoodLabel, '', 'an absent label empties it')
})

test('without a usable answer the icon keeps its dot', async () => {
  const painted = tray().image
  for (const reply of [
    { status: 401, json: { error: 'signed out' } },
    { status: 500, body: 'oops' },
    { body: 'not json' },
    { json: { label: 'no mood' } },
    { json: { mood: 7 } },
  ]) {
    service.route('/api/crew-status', reply)
    await mood.pollMood()
    assert.equal(tray().image, painted, JSON.stringify(reply))
    assert.equal(mood.trayMood, 'needs_you')
  }
  // A connection that breaks off: getJSON fails, the poll turns that into no answer.
  service.route('/api/crew-status', (req) => {
    req.socket.destroy()
    return undefined
  })
  await assert.rejects(getJSON('/api/crew-status'))
  await mood.pollMood()
  assert.equal(tray().image, painted)
  assert.match(logText(), /api request failed \/api\/crew-status/)
})

test('offline fades the icon; moods come back from the cache', async () => {
  const dot = tray().image
  service.route('/api/crew-status', { json: { mood: 'offline', label: '' } })
  await mood.pollMood()
  const faded = tray().image as StandInNativeImage
  assert.notEqual(faded, dot)
  const px = faded.toBitmap()
  for (let i = 0; i < px.length; i += 4) assert.ok((px[i + 3] ?? 0) <= 115, 'faded alpha')

  service.route('/api/crew-status', { json: { mood: 'needs_you' } })
  await mood.pollMood()
  assert.equal(tray().image, dot, 'the same image object again')

  service.route('/api/crew-status', { json: { mood: '' } })
  await mood.pollMood()
  assert.equal(tray().image, mood.moodIcon('idle'), 'an empty mood shows idle')
  assert.equal(countColour(tray().image, [255, 149, 0]), 0)
})

test('a poll in flight makes the next turn skip; the timer polls every 15 seconds', async () => {
  let release = () => {}
  let asked = 0
  service.route('/api/crew-status', async () => {
    asked++
    await new Promise<void>((r) => {
      release = r
    })
    return { json: { mood: 'working' } }
  })
  const first = mood.pollMood()
  await until(() => asked === 1, 'first request arrived')
  await mood.pollMood()
  release()
  await first
  assert.equal(asked, 1)
  assert.equal(mood.trayMood, 'working')

  service.route('/api/crew-status', () => {
    asked++
    return { json: { mood: 'working' } }
  })
  const stop = mood.startMoodPoll()
  await until(() => asked === 2, 'one poll at once')
  mock.timers.tick(14_999)
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(asked, 2)
  mock.timers.tick(1)
  await until(() => asked === 3, 'one more after 15 s')
  stop()
})

test('macOS says the mood beside the icon and never changes the image', () => {
  const images = tray().images.length
  mood.setTrayMood('news', 'One unread', 'darwin')
  assert.equal(tray().title, '•')
  mood.setTrayMood('strange', undefined, 'darwin')
  assert.equal(tray().title, '')
  assert.equal(tray().images.length, images)
})

test('a mood image that cannot be built falls back to the base image, logged', () => {
  mood.forgetMoodIcons()
  const broken = { getSize: () => ({ width: 16, height: 16 }), toBitmap: () => Buffer.alloc(3) }
  const shown = mood.moodIcon('news', () => broken as never)
  assert.equal(shown, broken)
  assert.equal(mood.moodIcon('news'), broken, 'cached as well')
  assert.match(logText(), /tray mood icon failed bitmap of 3 bytes/)
  mood.forgetMoodIcons()
})

test('mood texts that paint the same share one image: a week of changing texts holds three looks', () => {
  mood.forgetMoodIcons()
  let built = 0
  const base = () => {
    built++
    return mood.trayIcon('linux')
  }
  const plain = mood.moodIcon('idle', base)
  for (let i = 0; i < 1000; i++) assert.equal(mood.moodIcon(`thinking about step ${i}`, base), plain)
  assert.equal(mood.moodIcon('', base), plain)
  assert.equal(mood.moodIcon('constructor', base), plain)
  assert.notEqual(mood.moodIcon('news', base), plain)
  assert.notEqual(mood.moodIcon('offline', base), plain)
  assert.equal(built, 3)
})

test('menu actions: background box saved and menu rebuilt; log folder; downloaded update', async () => {
  const sets = tray().menuSets
  item('Keep running')?.click?.({ checked: false } as never, undefined, {} as never)
  assert.equal(loadSettings().runInBackground, false)
  assert.equal(tray().menuSets, sets + 1)
  assert.equal(item('Keep running')?.checked, false)

  state.logDir = undefined
  item('Open log folder')?.click?.({} as never, undefined, {} as never)
  state.logDir = logDir
  item('Open log folder')?.click?.({} as never, undefined, {} as never)
  await until(() => runtime.openedPaths.length > 0, 'log folder opened')
  assert.deepEqual(runtime.openedPaths, [logDir])
  assert.equal(item('Open log folder')?.label, `Open log folder (v${app.getVersion()})`)

  updateState.downloaded = true
  updateState.version = undefined
  buildTrayMenu()
  assert.deepEqual(labels().slice(0, 2), ['Restart to update (vnew)', '---'])
  updateState.version = '9.9.9'
  buildTrayMenu('win32')
  assert.equal(labels()[0], 'Restart to update (v9.9.9)')
  assert.ok(!labels().includes('Uninstall Orvik…'), 'no uninstall on Windows')
  buildTrayMenu('linux')
  assert.ok(labels().includes('Uninstall Orvik…'))
})

test('waking from sleep and unlocking the screen read the crew status and the mood at once', async () => {
  const { mkdirSync } = await import('node:fs')
  mkdirSync(unitDir, { recursive: true })
  writeFileSync(join(dir, 'active'), 'inactive\n')
  await refreshCrewStatus()
  service.route('/api/crew-status', { json: { mood: 'idle' } })
  await mood.pollMood()
  try {
    // While the computer slept, crews started on it and one began to work; no poll timer is due.
    writeFileSync(join(unitDir, 'tarno-agent.service'), '[Unit]\n')
    writeFileSync(join(dir, 'active'), 'active\n')
    service.route('/api/crew-status', { json: { mood: 'working', label: 'Juno is working' } })
    await powerMonitor.sleepAndWake()
    await until(() => mood.trayMood === 'working', 'the mood after waking')
    await until(
      () => labels().includes('Quit Orvik (stops crews on this computer)'),
      'the status after waking',
    )
    assert.equal(mood.trayMoodLabel, 'Juno is working')

    // Windows and macOS announce the unlocked screen as well.
    writeFileSync(join(dir, 'active'), 'inactive\n')
    service.route('/api/crew-status', { json: { mood: 'needs_you' } })
    await powerMonitor.lockAndUnlock('win32')
    await until(() => mood.trayMood === 'needs_you', 'the mood after unlocking')
    await until(() => labels().includes('Crews on this computer are off'), 'the status after unlocking')
    assert.match(logText(), /refresh after resume\n[\s\S]*refresh after unlock\n/)
  } finally {
    rmSync(join(unitDir, 'tarno-agent.service'))
    writeFileSync(join(dir, 'active'), 'inactive\n')
    await refreshCrewStatus()
  }
})
