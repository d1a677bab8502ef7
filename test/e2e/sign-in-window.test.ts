// Google sign-in in a window of the client, in real Chromium: the dashboard opens Google's account
// pages (here local pages answering for Google's hosts, so nothing leaves this computer), the sign-in
// passes through two of Google's hosts and ends on the service, which sets the sign-in cookie in the
// partition. On the way, the sign-in window is tempted to leave Google and to open windows of its own.

import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Page, Route } from 'playwright-core'
import { buildBridgeScript } from '../support/bridge-script'
import { app, runtime, session } from '../support/electron'
import { type ChromiumMode, useChromium } from '../support/electron/chromium-backed'
import { StandInBrowserWindow } from '../support/electron/window'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'
import { until } from './client'

const html = (body: string) => ({ body: `<!doctype html>${body}`, headers: { 'content-type': 'text/html' } })
const AUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=orvik&response_type=code'
const CHALLENGE = 'https://www.google.com/signin/v2/challenge?flow=1'
/** Passes a check of the raw text for "/signin"; the server reads it as its redirector, /url. */
const SNEAKY = 'https://www.google.com/signin/..%2Furl?q=https://evil.test/'

let service: ServiceStandIn
let mode: ChromiumMode
let origin: string
let main: StandInBrowserWindow
let page: Page
let nav: typeof import('../../app/main/window/navigation')
/** Every request that reached "evil.test". */
const evil: string[] = []

before(async () => {
  service = await startService()
  origin = service.origin
  process.env.ORVIK_ORIGIN = origin
  const dir = tempDir('orvik-sign-in-window-')
  const preload = join(dir, 'preload.js')
  writeFileSync(preload, await buildBridgeScript())
  mode = useChromium({ profileRoot: dir })
  app.fireReady()
  nav = await import('../../app/main/window/navigation')

  service.route(
    '/dashboard',
    html(
      `<button id="google" onclick="window.open('${AUTH}')">Sign in with Google</button>` +
        `<a id="sneaky" href="${SNEAKY}">help</a>`,
    ),
  )
  service.route('/api/auth/google/callback', () => ({
    ...html('<p id="done">Signed in</p>'),
    headers: { 'content-type': 'text/html', 'set-cookie': 'orvik_session=signed-in; Path=/; HttpOnly' },
  }))

  main = new StandInBrowserWindow({
    show: false,
    webPreferences: { partition: 'persist:orvik', preload, sandbox: true, contextIsolation: true },
  })
  nav.installNavigation(main as never)
  page = await mode.page(main.webContents)
  const ctx = page.context()
  // Google's account pages, answered here for every host of Google's domain.
  await ctx.route('https://*.google.com/**', (route: Route) => {
    const u = new URL(route.request().url())
    if (u.pathname === '/o/oauth2/v2/auth')
      return route.fulfill(
        html(
          '<h1>Choose an account</h1>' +
            '<a id="phish" href="https://evil.test/phish">an ad</a>' +
            '<a id="plain" href="http://accounts.google.com/signin">plain</a>' +
            `<button id="open-evil" onclick="window.open('https://evil.test/new')">more</button>` +
            `<button id="open-google" onclick="window.open('https://accounts.google.com/x')">help</button>` +
            `<a id="next" href="${CHALLENGE}">Next</a>`,
        ),
      )
    if (u.pathname === '/signin/v2/challenge')
      return route.fulfill(
        html(
          `<form id="consent" method="GET" action="${origin}/api/auth/google/callback">` +
            '<input name="code" value="abc"><input name="state" value="xyz"><button>Allow</button></form>',
        ),
      )
    return route.fulfill(html('<p>help</p>'))
  })
  await ctx.route('https://evil.test/**', (route: Route) => {
    evil.push(route.request().url())
    return route.fulfill(html('<p>evil</p>'))
  })
  await main.loadURL(`${origin}/dashboard`)
})

after(async () => {
  await mode?.close()
  await service?.close()
})

const urlOf = (p: Page) => p.url()

test('sign-in in its window: Google and the service only, nothing opened, no bridge, and the cookie set', async () => {
  runtime.openedExternal.length = 0
  // The main window's own rules read the path as the server will.
  await page.click('#sneaky')
  await until(() => runtime.openedExternal.includes(SNEAKY), 'the sneaky link in the browser')
  assert.equal(main.webContents.getURL(), `${origin}/dashboard`)

  const before = StandInBrowserWindow.getAllWindows().length
  await page.click('#google')
  const popup = await until(() => StandInBrowserWindow.getAllWindows()[before], 'the sign-in window')
  const auth = await mode.page(popup.webContents)
  await until(() => urlOf(auth) === AUTH && popup.webContents.getURL() === AUTH, 'the account page')
  assert.equal(await auth.evaluate('typeof orvikDesktop'), 'undefined', 'no bridge in the sign-in window')

  // Leaving Google: to the browser, and the page is never asked for.
  await auth.click('#phish')
  await auth.click('#plain')
  await until(() => runtime.openedExternal.length === 3, 'both links in the browser')
  // Its own windows: none opens in the client.
  await auth.click('#open-evil')
  await auth.click('#open-google')
  await until(() => runtime.openedExternal.length === 5, 'both windows in the browser')
  assert.deepEqual(runtime.openedExternal, [
    SNEAKY,
    'https://evil.test/phish',
    'http://accounts.google.com/signin',
    'https://evil.test/new',
    'https://accounts.google.com/x',
  ])
  assert.equal(StandInBrowserWindow.getAllWindows().length, before + 1)
  assert.equal(popup.webContents.getURL(), AUTH)

  // Through another host of Google's to the service's answer, which signs the partition in.
  await auth.click('#next')
  await until(() => urlOf(auth) === CHALLENGE, 'the challenge page')
  await auth.click('#consent button')
  await until(() => urlOf(auth).startsWith(`${origin}/api/auth/google/callback?`), 'back on the service')
  assert.equal(await auth.locator('#done').innerText(), 'Signed in')
  const found = await session
    .fromPartition('persist:orvik')
    .cookies.get({ url: origin, name: 'orvik_session' })
  assert.deepEqual(
    found.map((c) => c.value),
    ['signed-in'],
  )
  // (The stand-in's Chromium sends a window.open's first request before the handler is asked, which
  // Electron does not; so only the navigation counts here.)
  assert.deepEqual(
    evil.filter((u) => !u.endsWith('/new')),
    [],
  )
  assert.equal(main.webContents.getURL(), `${origin}/dashboard`)
  popup.destroy()
})
