// The pairing's bridge handlers on the runtime stand-in, with the listener on free ports and a
// Chrome launcher stand-in that fails, so the store page goes to the default browser.
import assert from 'node:assert/strict'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, beforeEach, test } from 'node:test'
import { deps, stop } from '../../app/chrome-ext/pairing'
import { STORE_URL } from '../../app/constants'
import { init, LOG_FILE } from '../../app/log'
import { registerChromeExtHandlers } from '../../app/main/pairing/chrome-ext'
import { ORIGIN } from '../../app/service'
import { answer, ask, freePorts, WITH_MARKER } from '../chrome-ext/http'
import { app, ipcMain, runtime, BrowserWindow as StandInWindow } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'

// Windows exist only once the runtime is ready.
app.fireReady()

const root = mkdtempSync(join(tmpdir(), 'orvik-chrome-ext-'))
const logs = join(root, 'logs')
const savedPath = process.env.PATH
let ports: number[]

function page(url: string): StandInBrowserWindow {
  const w = new StandInWindow({ show: false })
  void w.loadURL(url)
  w.webContents.finishLoad()
  return w
}

const logText = () => readFileSync(join(logs, LOG_FILE), 'utf8')
const connect = (w: StandInBrowserWindow, arg: unknown, frameUrl?: string) =>
  ipcMain.invoke('orvik:chrome-ext-connect', { webContents: w.webContents, frameUrl }, arg)
const cancel = (w: StandInBrowserWindow, frameUrl?: string) =>
  ipcMain.invoke('orvik:chrome-ext-cancel', { webContents: w.webContents, frameUrl })
const events = (w: StandInBrowserWindow) =>
  w.webContents.sent.filter((m) => m.channel === 'orvik:chrome-ext-event').map((m) => m.args)

before(() => {
  init({ getPath: () => logs })
  const bin = join(root, 'bin')
  mkdirSync(bin)
  writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\nexit 1\n')
  chmodSync(join(bin, 'google-chrome'), 0o755)
  process.env.PATH = bin
  registerChromeExtHandlers()
})

after(() => {
  process.env.PATH = savedPath
  rmSync(root, { recursive: true, force: true })
})

beforeEach(async () => {
  ports = await freePorts(3)
  deps.ports = ports
  runtime.openedExternal.length = 0
})

afterEach(() => stop())

test('the dashboard pairs: store page opened, host name sent, page told, code never logged', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  const result = await connect(dashboard, { code: '482913', crew: { id: 'crew-7' } })
  assert.deepEqual(result, { ok: true, opened: 'default-browser' })
  assert.deepEqual(runtime.openedExternal, [STORE_URL])
  assert.deepEqual(events(dashboard), [])

  const got = answer(await ask(ports[0]!))
  assert.deepEqual(JSON.parse(got.body), { code: '482913', name: [...hostname()].slice(0, 60).join('') })
  assert.deepEqual(events(dashboard), [[{ type: 'picked', crew: { id: 'crew-7' } }]])

  const text = logText()
  assert.match(text, /chrome-ext connect opened=default-browser\n/)
  assert.match(text, /chrome-ext code picked up\n/)
  assert.doesNotMatch(text, /482913/)
})

test('a given name is sent as given; a missing crew is picked up as null', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  await connect(dashboard, { code: '100200', name: 'Work PC' })
  assert.equal(JSON.parse(answer(await ask(ports[0]!)).body).name, 'Work PC')
  assert.deepEqual(events(dashboard), [[{ type: 'picked', crew: null }]])
})

test('an invalid code is answered with the error and logged without the code', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  const result = await connect(dashboard, { code: '12345x', crew: null })
  assert.deepEqual(result, { ok: false, error: 'invalid code' })
  assert.match(logText(), /chrome-ext connect invalid code\n/)
  assert.doesNotMatch(logText(), /12345x/)
  assert.equal(await ask(ports[0]!), 'ECONNREFUSED')
})

test('a foreign page or a foreign frame in the dashboard is refused and nothing starts', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  const foreign = page('https://elsewhere.example/')
  for (const [w, frame] of [
    [foreign, undefined],
    [dashboard, 'https://ads.example/frame'],
  ] as const) {
    assert.deepEqual(await connect(w, { code: '123456', crew: null }, frame), {
      ok: false,
      error: 'not allowed',
    })
  }
  assert.deepEqual(runtime.openedExternal, [])
  assert.deepEqual(await Promise.all(ports.map((p) => ask(p))), [
    'ECONNREFUSED',
    'ECONNREFUSED',
    'ECONNREFUSED',
  ])
})

test('cancel answers true to everyone but stops only for an allowed caller', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  const foreign = page('https://elsewhere.example/')
  await connect(dashboard, { code: '123456', crew: null })
  assert.equal(await cancel(foreign), true)
  assert.equal(await cancel(dashboard, 'https://ads.example/frame'), true)
  assert.equal(answer(await ask(ports[0]!, { headers: {} })).status, 404)

  assert.equal(await cancel(dashboard), true)
  assert.equal(await ask(ports[0]!, WITH_MARKER), 'ECONNREFUSED')
  assert.deepEqual(events(dashboard), [])
  assert.equal(await cancel(dashboard), true)
})

test('a page closed before pick-up gets no event, and the code is still handed over', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  await connect(dashboard, { code: '123456', crew: 'c' })
  dashboard.destroy()
  assert.equal(answer(await ask(ports[0]!)).status, 200)
  assert.deepEqual(events(dashboard), [])
  assert.match(logText(), /chrome-ext code picked up\n/)
})

test('a page that has become another site before pick-up gets no event', async () => {
  const dashboard = page(`${ORIGIN}/dashboard`)
  await connect(dashboard, { code: '654321', crew: 'c' })
  // The same frame now shows a page of another site.
  dashboard.webContents.finishLoad('https://elsewhere.example/', 200)
  assert.equal(answer(await ask(ports[0]!)).status, 200)
  assert.deepEqual(events(dashboard), [])
})

test('a second pairing from another page ends the first without telling it', async () => {
  const first = page(`${ORIGIN}/dashboard`)
  const second = page(`${ORIGIN}/dashboard/crews`)
  await connect(first, { code: '111111', crew: 'a' })
  await connect(second, { code: '222222', crew: 'b' })
  assert.equal(JSON.parse(answer(await ask(ports[0]!)).body).code, '222222')
  assert.deepEqual(events(first), [])
  assert.deepEqual(events(second), [[{ type: 'picked', crew: 'b' }]])
})
