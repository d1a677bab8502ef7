// The stand-in's Chromium-backed windows: what the end-to-end tests rely on comes from the real page.

import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Page } from 'playwright-core'
import { buildBridgeScript } from '../support/bridge-script'
import { app, ipcMain, runtime } from '../support/electron'
import { type ChromiumMode, useChromium } from '../support/electron/chromium-backed'
import { StandInBrowserWindow } from '../support/electron/window'
import { type ServiceStandIn, startService } from '../support/service'
import { until } from './client'

const html = (body: string) => ({ body: `<!doctype html>${body}`, headers: { 'content-type': 'text/html' } })

let dir: string
let preload: string
let mode: ChromiumMode
let site: ServiceStandIn
let other: ServiceStandIn

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-chromium-backed-'))
  preload = join(dir, 'preload.js')
  writeFileSync(preload, await buildBridgeScript())
  site = await startService()
  other = await startService()
  mode = useChromium({ profileRoot: dir })
  app.fireReady()
  ipcMain.on('orvik:version', (e: { returnValue: unknown }) => {
    e.returnValue = '9.9.9'
  })
  // Answers with the address of the frame that sent, as the handler reads it.
  ipcMain.handle('orvik:computer-device-id', (e) => e.senderFrame?.url ?? 'no frame')
})

after(async () => {
  await mode?.close()
  await site?.close()
  await other?.close()
  for (const d of [dir, runtime.root]) if (d) rmSync(d, { recursive: true, force: true })
})

async function open(withBridge = true): Promise<{ win: StandInBrowserWindow; page: Page }> {
  const win = new StandInBrowserWindow({
    show: false,
    webPreferences: { partition: 'persist:test', ...(withBridge ? { preload } : {}) },
  })
  return { win, page: await mode.page(win.webContents) }
}

test('the bridge script runs before the page, in the main frame only; each call carries the frame as it is then', async () => {
  site.route(
    '/bridge',
    html(`<script>window.seenAtParse = typeof orvikDesktop</script><iframe src="/child"></iframe>`),
  )
  site.route('/child', html(`<script>window.seenAtParse = typeof orvikDesktop</script>`))
  const { win, page } = await open()
  await win.loadURL(`${site.origin}/bridge`)
  const child = page.frames().find((f) => f.url().endsWith('/child'))!
  assert.equal(await page.evaluate('window.seenAtParse'), 'object')
  assert.equal(await child.evaluate('window.seenAtParse'), 'undefined')
  assert.equal(await page.evaluate('orvikDesktop.version'), '9.9.9')
  const first = await page.evaluate('orvikDesktop.computer.deviceId()')
  await page.evaluate(`history.pushState(null, '', '/moved')`)
  const second = await page.evaluate('orvikDesktop.computer.deviceId()')
  assert.deepEqual([first, second], [`${site.origin}/bridge`, `${site.origin}/moved`])
  win.destroy()
})

test('webContents.send reaches the page; a page without the bridge gets nothing and breaks nothing', async () => {
  site.route('/events', html('<p>events</p>'))
  const { win, page } = await open()
  await win.loadURL(`${site.origin}/events`)
  await page.evaluate(`window.got = []; orvikDesktop.computer.onEvent((r) => window.got.push(r))`)
  win.webContents.send('orvik:computer-event', { kind: 'connect', type: 'step', step: 'download' })
  await until(async () => ((await page.evaluate('window.got.length')) as number) > 0, 'the delivered record')
  assert.deepEqual(await page.evaluate('window.got'), [{ kind: 'connect', type: 'step', step: 'download' }])

  const bare = await open(false)
  await bare.win.loadURL(`${site.origin}/events`)
  assert.equal(await bare.page.evaluate('typeof orvikDesktop'), 'undefined')
  bare.win.webContents.send('orvik:computer-event', { type: 'done', ok: true })
  win.destroy()
  bare.win.destroy()
})

test('navigation events come from the page: will-navigate for its own navigations only, refused ones never sent', async () => {
  site.route('/a', html(`<a id="blocked" href="/blocked">x</a><a id="b" href="/b">b</a>`))
  site.route('/b', html('<p>b</p>'))
  site.route('/blocked', html('<p>should never be asked for</p>'))
  const { win, page } = await open(false)
  const wc = win.webContents
  const seen: string[] = []
  wc.on('will-navigate', (e: { preventDefault(): void }, url: string) => {
    seen.push(`will-navigate ${new URL(url).pathname}`)
    if (url.endsWith('/blocked')) e.preventDefault()
  })
  wc.on('did-navigate', (_e: unknown, url: string, status: number) =>
    seen.push(`did-navigate ${new URL(url).pathname} ${status}`),
  )
  wc.on('did-navigate-in-page', (_e: unknown, url: string) => seen.push(`in-page ${new URL(url).hash}`))
  wc.on('did-fail-load', (_e: unknown, code: number) => seen.push(`did-fail-load ${code}`))
  await wc.loadURL(`${site.origin}/a`)
  await page.click('#blocked')
  await page.click('#b')
  await until(() => wc.getURL() === `${site.origin}/b`, 'the page at /b')
  await page.evaluate(`location.hash = 'x'`)
  await until(() => seen.includes('in-page #x'), 'the in-page navigation')
  assert.deepEqual(seen, [
    'did-navigate /a 200',
    'will-navigate /blocked',
    'will-navigate /b',
    'did-navigate /b 200',
    'in-page #x',
  ])
  assert.equal(site.requests.filter((r) => r.path === '/blocked').length, 0)
  win.destroy()
})

test('a failed load is reported once its error page has committed, and loadURL rejects after it', async () => {
  const gone = await startService()
  const url = `${gone.origin}/dashboard`
  await gone.close()
  const { win } = await open(false)
  const seen: string[] = []
  win.webContents.on(
    'did-fail-load',
    (_e: unknown, code: number, desc: string, failed: string, main: boolean) =>
      seen.push(`did-fail-load ${code} ${desc} ${failed === url} ${main}`),
  )
  await win.loadURL(url).then(
    () => seen.push('resolved'),
    (e: { errno?: number }) => seen.push(`rejected ${e.errno}`),
  )
  assert.deepEqual(seen, ['did-fail-load -102 ERR_CONNECTION_REFUSED true true', 'rejected -102'])
  win.destroy()
})

test("window.open asks the window's handler: a denied window is closed, an allowed one becomes a window of its own", async () => {
  site.route('/opener', html('<p>opener</p>'))
  other.route('/allowed', html('<p>allowed</p>'))
  other.route('/denied', html('<p>denied</p>'))
  const { win, page } = await open(false)
  const asked: string[] = []
  win.webContents.setWindowOpenHandler(({ url }) => {
    asked.push(new URL(url).pathname)
    return url.endsWith('/allowed') ? { action: 'allow' } : { action: 'deny' }
  })
  const created: StandInBrowserWindow[] = []
  win.webContents.on('did-create-window', (child: StandInBrowserWindow) => created.push(child))
  await win.loadURL(`${site.origin}/opener`)
  const popups: Page[] = []
  page.on('popup', (p) => popups.push(p))
  await page.evaluate(
    `window.open(${JSON.stringify(`${other.origin}/denied`)}); window.open(${JSON.stringify(`${other.origin}/allowed`)})`,
  )
  await until(() => asked.length === 2 && created.length === 1, 'both windows asked for')
  assert.deepEqual(asked.sort(), ['/allowed', '/denied'])
  await until(() => popups.length === 2 && popups.every((p) => p.isClosed()), "Chromium's own windows closed")
  const child = await mode.page(created[0]!.webContents)
  await until(() => child.url() === `${other.origin}/allowed`, 'the allowed window loaded')
  assert.equal(await child.locator('p').innerText(), 'allowed')
  created[0]!.destroy()
  win.destroy()
})
