import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { before, describe, test } from 'node:test'
import { PARTITION } from '../app/constants'
import { init, LOG_FILE } from '../app/log'
import { lockPermissions, originOf } from '../app/main/shell/permissions'
import { ORIGIN } from '../app/service'
import { app, BrowserWindow, runtime, session } from './support/electron'
import { tempDir } from './support/temp'

// Windows exist only once the runtime is ready.
app.fireReady()

const logDir = tempDir('orvik-perm-log-')
const logText = () => readFileSync(join(logDir, LOG_FILE), 'utf8')

const orvik = session.fromPartition(PARTITION)
const fallback = session.defaultSession

before(() => {
  init({ getPath: () => logDir })
  lockPermissions(orvik)
  lockPermissions(fallback)
})

/** A page of the main window showing `url`, as the asking web contents. */
function pageAt(url: string) {
  const win = new BrowserWindow({ show: false, webPreferences: { partition: PARTITION } })
  void win.webContents.loadURL(url)
  win.webContents.finishLoad()
  return win.webContents
}

describe('permission requests', () => {
  const dashboard = `${ORIGIN}/dashboard?crew=c1`
  const cases: { name: string; permission: string; url: string; granted: boolean }[] = [
    { name: 'dashboard microphone and camera', permission: 'media', url: dashboard, granted: true },
    { name: 'dashboard notifications', permission: 'notifications', url: dashboard, granted: true },
    { name: 'dashboard clipboard read', permission: 'clipboard-read', url: dashboard, granted: true },
    {
      name: 'dashboard clipboard write',
      permission: 'clipboard-sanitized-write',
      url: dashboard,
      granted: true,
    },
    { name: 'dashboard full screen', permission: 'fullscreen', url: `${ORIGIN}/login`, granted: true },
    { name: 'dashboard geolocation', permission: 'geolocation', url: dashboard, granted: false },
    { name: 'dashboard midi', permission: 'midi', url: dashboard, granted: false },
    {
      name: 'foreign page microphone',
      permission: 'media',
      url: 'https://elsewhere.example/call',
      granted: false,
    },
    {
      name: 'Google sign-in microphone',
      permission: 'media',
      url: 'https://accounts.google.com/o/oauth2/v2/auth',
      granted: false,
    },
    { name: 'look-alike host', permission: 'media', url: `${ORIGIN}.evil.example/dashboard`, granted: false },
    {
      name: 'local page',
      permission: 'notifications',
      url: 'orvik-app://pages/offline.html',
      granted: false,
    },
  ]
  for (const c of cases) {
    test(`${c.name}: ${c.granted ? 'granted' : 'refused'} on both partitions`, async () => {
      for (const ses of [orvik, fallback]) {
        assert.equal(await ses.askPermission(c.permission, c.url, pageAt(c.url)), c.granted)
      }
    })
  }

  test('a refusal is logged with the permission and the origin; a grant is not logged', async () => {
    const before = logText().length
    await orvik.askPermission('media', 'https://elsewhere.example/call?token=secret', pageAt(dashboard))
    await orvik.askPermission('geolocation', dashboard, pageAt(dashboard))
    await orvik.askPermission('media', dashboard, pageAt(dashboard))
    const lines = logText().slice(before).trim().split('\n')
    const denied = lines.filter((l) => l.includes('permission denied'))
    assert.ok(denied.some((l) => l.endsWith('permission denied media https://elsewhere.example')))
    assert.ok(denied.some((l) => l.endsWith(`permission denied geolocation ${ORIGIN}`)))
    assert.ok(!logText().includes('secret'))
    assert.equal(denied.filter((l) => l.includes(`media ${ORIGIN}`)).length, 0)
  })

  test('a frame of another site inside the dashboard is judged by its own URL', async () => {
    const page = pageAt(`${ORIGIN}/dashboard`)
    const frame = { isMainFrame: false }
    assert.equal(await orvik.askPermission('media', 'https://widget.example/embed', page, frame), false)
    assert.ok(logText().includes('permission denied media https://widget.example'))
    assert.equal(await orvik.askPermission('media', `${ORIGIN}/embed`, page, frame), true)
  })

  test('without a requesting URL the asking page decides; without either, the empty origin is refused', async () => {
    const noUrl = { requestingUrl: undefined }
    assert.equal(await orvik.askPermission('media', '', pageAt(`${ORIGIN}/dashboard`), noUrl), true)
    assert.equal(await orvik.askPermission('media', '', pageAt('https://elsewhere.example/'), noUrl), false)
    assert.equal(await orvik.askPermission('media', '', null, noUrl), false)
    assert.match(logText(), /permission denied media \n/)
  })
})

describe('permission checks', () => {
  const cases: [permission: string, origin: string, held: boolean][] = [
    ['media', ORIGIN, true],
    ['notifications', `${ORIGIN}/`, true],
    ['clipboard-sanitized-write', ORIGIN, true],
    ['geolocation', ORIGIN, false],
    ['media', 'https://elsewhere.example', false],
    ['media', 'https://accounts.google.com', false],
    ['media', '', false],
    ['media', 'null', false],
  ]
  for (const [permission, origin, held] of cases) {
    test(`${permission} for "${origin}" is ${held ? 'held' : 'not held'}`, () => {
      for (const ses of [orvik, fallback]) assert.equal(ses.checkPermission(permission, origin), held)
    })
  }

  test('checks are not logged', () => {
    const before = logText().length
    orvik.checkPermission('geolocation', 'https://elsewhere.example')
    assert.equal(logText().length, before)
  })
})

test('both partitions get both handlers', () => {
  for (const p of [PARTITION, '']) {
    assert.ok(runtime.calls.includes(`session.setPermissionRequestHandler ${p}`))
    assert.ok(runtime.calls.includes(`session.setPermissionCheckHandler ${p}`))
  }
})

test('originOf gives the origin, or the empty text for what does not parse', () => {
  assert.equal(originOf(`${ORIGIN}/dashboard?x=1#y`), ORIGIN)
  assert.equal(originOf('not a url'), '')
  assert.equal(originOf(''), '')
  assert.equal(originOf(undefined), '')
})
