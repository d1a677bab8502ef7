// Boots the real main process on the runtime stand-in against the service stand-in.

import assert from 'node:assert/strict'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { REFUSALS } from '../app/main/bridge/channels'
import { app, ipcMain, PreventableEvent, privilegedSchemes, runtime, session } from './support/electron'
import { partitionOnDisk } from './support/electron/session'
import { StandInBrowserWindow } from './support/electron/window'
import { type ServiceStandIn, startService } from './support/service'

let service: ServiceStandIn
let boot: typeof import('../app/main/startup').boot
let state: typeof import('../app/main/state').state

const standInApp = app as unknown as {
  fireReady(): void
  protocolClients: { scheme: string; path?: string; args?: string[] }[]
}
const ipc = ipcMain as unknown as {
  handlers: Map<string, unknown>
  invoke(
    channel: string,
    from: { webContents: unknown; frameUrl?: string | null },
    ...args: unknown[]
  ): Promise<unknown>
  sendSync(channel: string, from: { webContents: unknown }, ...args: unknown[]): unknown
}

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const indexOf = (prefix: string) => runtime.calls.findIndex((c) => c.startsWith(prefix))

before(async () => {
  service = await startService()
  service.route('/api/crew-status', { json: { mood: 'happy', label: 'All good' } })
  service.route('/api/byo/cloud-agents', { json: [] })
  service.route('/api/app-events', { json: { connected: true, summary: {} } })
  process.env.ORVIK_ORIGIN = service.origin
  delete process.env.ORVIK_CONNECT_TEST
  ;({ boot } = await import('../app/main/startup'))
  ;({ state } = await import('../app/main/state'))
})
after(() => service.close())

describe('a cold start with a link, hidden, signed in', () => {
  test('load sequence, in order, before the runtime is ready', () => {
    // What an earlier run left in the partition's store on disk.
    const ses = partitionOnDisk('persist:orvik')
    ses.cookies.store.push({
      name: 'orvik_session',
      value: 's',
      domain: '127.0.0.1',
      path: '/',
      secure: false,
      httpOnly: true,
      session: false,
      sameSite: 'lax',
    })
    // An earlier version forced the site language: the ready sequence repairs it first.
    ses.cookies.store.push({
      name: 'orvik_locale',
      value: 'en',
      domain: '127.0.0.1',
      path: '/',
      secure: false,
      httpOnly: false,
      session: false,
      sameSite: 'lax',
    })
    writeFileSync(join(app.getPath('userData'), 'locale-en-v1'), '')
    // What killed writes of this copy's files left in the data folder, beside a file of another kind.
    const data = app.getPath('userData')
    const stale = ['settings.json.tmp', 'window.json.4242.tmp', 'gpu.json.tmp', 'locale-auto-v2.77.tmp']
    for (const f of [...stale, 'notes.12.tmp']) writeFileSync(join(data, f), 'x')
    runtime.calls.length = 0
    boot(['/usr/lib/electron/electron', '/opt/Orvik', '--hidden', 'orvik://crew/crew_1234'], 'linux')

    assert.deepEqual(
      [...stale, 'notes.12.tmp'].filter((f) => existsSync(join(data, f))),
      ['notes.12.tmp'],
    )
    rmSync(join(data, 'notes.12.tmp'))
    const log = readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8')
    const version = runtime.version.replace(/\./g, '\\.')
    assert.match(log, new RegExp(`Z start ${version} linux/x64 Electron/\\S+ ${service.origin}\\n`))
    assert.deepEqual(runtime.calls, [
      'app.requestSingleInstanceLock',
      'app.setAsDefaultProtocolClient orvik',
      'commandLine.appendSwitch lang=en-US',
    ])
    // Unpackaged from the development runtime: the runtime's executable with our folder.
    assert.deepEqual(standInApp.protocolClients.at(-1), {
      scheme: 'orvik',
      path: process.execPath,
      args: ['/opt/Orvik'],
    })
    assert.equal(state.startHidden, true)
    assert.equal(state.pendingDeepLink, 'orvik://crew/crew_1234')
    // Our scheme for the local pages is privileged before ready, and nothing serves it yet.
    assert.deepEqual(privilegedSchemes.find((p) => p.scheme === 'orvik-app')?.privileges, {
      standard: true,
      secure: true,
      supportFetchAPI: false,
      corsEnabled: false,
      bypassCSP: false,
      allowServiceWorkers: false,
      stream: false,
      codeCache: false,
    })
    // No handler yet: sessions, and with them protocol handlers, exist only once the runtime is ready.
    // Every bridge channel has its handler before any page exists.
    assert.deepEqual([...ipc.handlers.keys()].sort(), Object.keys(REFUSALS).sort())
    assert.equal(indexOf('new BrowserWindow'), -1)
  })

  test('ready sequence R1…R11 in order; the pending link opens after it', async () => {
    standInApp.fireReady()
    await until(() => service.requests.some((r) => r.path === '/api/crew-status'))
    await until(() => service.requests.some((r) => r.path.startsWith('/api/byo/cloud-agents')))
    const order = [
      'session.setPermissionRequestHandler persist:orvik',
      'session.setPermissionRequestHandler ',
      'Menu.setApplicationMenu null',
      'new BrowserWindow',
      'new Tray',
    ].map(indexOf)
    assert.ok(
      order.every((i) => i >= 0),
      JSON.stringify(runtime.calls),
    )
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
    )

    // The local pages are served in the main window's partition and in the default session.
    for (const ses of [session.fromPartition('persist:orvik'), session.defaultSession])
      assert.equal(ses.protocol.isProtocolHandled('orvik-app'), true, ses.partition)
    // Both lock their permissions too: without a handler the runtime grants every request.
    for (const ses of [session.fromPartition('persist:orvik'), session.defaultSession]) {
      assert.equal(await ses.askPermission('media', 'https://phish.example/'), false, ses.partition)
      assert.equal(ses.checkPermission('media', 'https://phish.example'), false, ses.partition)
    }
    // Both refuse every device choice, and their spellcheckers are off, before any window.
    const devices = [
      { deviceId: 'kbd', deviceName: 'Keyboard' },
      { deviceId: 'lock', deviceName: 'Door lock' },
    ]
    for (const ses of [session.fromPartition('persist:orvik'), session.defaultSession]) {
      assert.equal(ses.isSpellCheckerEnabled(), false, ses.partition)
      assert.ok(
        indexOf(`session.setSpellCheckerEnabled ${ses.partition} false`) < indexOf('new BrowserWindow'),
      )
      for (const kind of ['hid', 'serial', 'usb'] as const)
        assert.ok(!(await ses.requestDevice(kind, devices)), `${ses.partition} ${kind}`)
      assert.equal(ses.devicePermissionHandler?.({} as never), false)
    }
    // Bluetooth, on every page's web contents: not the first device in range, nothing.
    const anyWindow = new StandInBrowserWindow({ show: false })
    assert.equal(await anyWindow.webContents.requestBluetoothDevice(devices), '')
    anyWindow.destroy()
    // R2 was awaited: the cookie store answered the removal (a later turn) before the window and its
    // first page were asked for.
    assert.ok(existsSync(join(app.getPath('userData'), 'locale-auto-v2')))
    const removed = indexOf('cookies.removed orvik_locale')
    assert.ok(removed >= 0, JSON.stringify(runtime.calls))
    assert.ok(removed < indexOf('new BrowserWindow'))
    assert.ok(removed < indexOf('webContents.loadURL'))
    assert.ok(!session.fromPartition('persist:orvik').cookies.store.some((c) => c.name === 'orvik_locale'))
    const win = StandInBrowserWindow.getAllWindows()[0]
    assert.ok(win)
    assert.equal(StandInBrowserWindow.getAllWindows().length, 1)
    // The link's crew page wins over the first page, whichever of the two was ready first (the
    // cookie store answers on a later turn), and the window was brought forward.
    const crewPage = `${service.origin}/dashboard?crew=crew_1234`
    await until(() => win.webContents.loads.includes(crewPage))
    await new Promise((r) => setTimeout(r, 50))
    assert.equal(win.webContents.loads.at(-1), crewPage)
    assert.ok(
      win.webContents.loads.every((u) => u === crewPage || u === `${service.origin}/dashboard`),
      JSON.stringify(win.webContents.loads),
    )
    assert.equal(win.isVisible(), true)
    assert.equal(state.pendingDeepLink, undefined)
    // The window keeps its own title against the page's.
    const titled = new PreventableEvent()
    win.emit('page-title-updated', titled, 'Dashboard · Orvik service', false)
    assert.equal(titled.defaultPrevented, true)
    // Keyboard shortcuts are on the page.
    assert.equal(win.webContents.key({ control: true, key: '0' }), false)
  })

  test('a second start hands its link to the first, which opens it in the same window', async () => {
    const win = StandInBrowserWindow.getAllWindows()[0]!
    win.hide()
    app.emit('second-instance', {}, ['/opt/Orvik/orvik', 'orvik://team/join/abcDEF12'], '/', {})
    assert.equal(StandInBrowserWindow.getAllWindows().length, 1)
    assert.equal(win.webContents.loads.at(-1), `${service.origin}/dashboard?join=abcDEF12`)
    assert.equal(win.isVisible(), true)
    win.hide()
    app.emit('second-instance', {}, ['/opt/Orvik/orvik'], '/', {})
    assert.equal(win.isVisible(), true)
    // A link the client ignores still brings the window forward, and loads nothing.
    win.hide()
    const loads = win.webContents.loads.length
    app.emit('second-instance', {}, ['/opt/Orvik/orvik', 'orvik://continue/short?x=1'], '/', {})
    assert.equal(win.isVisible(), true)
    assert.equal(win.webContents.loads.length, loads)
  })

  test('a click on the Dock icon brings the hidden window back', () => {
    const win = StandInBrowserWindow.getAllWindows()[0]!
    win.hide()
    app.emit('activate', {}, false)
    assert.equal(win.isVisible(), true)
    assert.equal(StandInBrowserWindow.getAllWindows().length, 1)
  })

  test('the bridge answers the service page and refuses a foreign frame', async () => {
    const wc = StandInBrowserWindow.getAllWindows()[0]!.webContents
    assert.equal(ipc.sendSync('orvik:version', { webContents: wc }), runtime.version)
    for (const [channel, refusal] of Object.entries(REFUSALS)) {
      const got = await ipc.invoke(channel, { webContents: wc, frameUrl: 'https://evil.example/frame' }, {})
      assert.deepEqual(got, refusal, channel)
    }
    assert.equal(
      await ipc.invoke('orvik:computer-busy', { webContents: wc, frameUrl: `${service.origin}/dashboard` }),
      false,
    )
  })

  test('closing the last window leaves the client running', () => {
    // Without a listener of its own Electron quits when the last window is gone (the documented
    // default of 'window-all-closed'), which the stand-in does not do by itself.
    assert.ok(app.listenerCount('window-all-closed') >= 1)
    StandInBrowserWindow.getAllWindows()[0]!.close()
    app.emit('window-all-closed')
    assert.equal(runtime.ended, undefined)
  })
})
