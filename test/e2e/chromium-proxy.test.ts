// The Chromium-backed stand-in behind a company proxy: Chromium goes through a real squid, and the
// proxy's own challenge comes back as the runtime's 'login', answered (or not) by the handler; a TLS-
// inspecting gateway's certificate fails the load as a certificate error.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { app, runtime } from '../support/electron'
import { type ChromiumMode, useChromium } from '../support/electron/chromium-backed'
import { StandInBrowserWindow } from '../support/electron/window'
import { type InspectingProxy, startInspectingProxy } from '../support/inspecting-proxy'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'

let mode: ChromiumMode
let site: ServiceStandIn
let proxy: ProxyStandIn
let gateway: InspectingProxy

before(async () => {
  site = await startService()
  site.route('/page', () => ({
    body: '<!doctype html><title>page</title>ok',
    headers: { 'content-type': 'text/html' },
  }))
  proxy = await startProxy({ alice: 'right one' })
  gateway = await startInspectingProxy((_req, res) => res.end('inspected'))
  runtime.systemProxy = proxy.rules
  mode = useChromium({ profileRoot: tempDir('orvik-chromium-proxy-') })
  app.fireReady()
})

after(async () => {
  runtime.systemProxy = 'DIRECT'
  await mode?.close()
  await site?.close()
  await proxy?.close()
  await gateway?.close()
})

type Seen = { wc: unknown; details: Electron.AuthenticationResponseDetails; authInfo: Electron.AuthInfo }

function events(win: StandInBrowserWindow) {
  const got: string[] = []
  win.webContents.on('did-navigate', (_e, url, status) => got.push(`navigate ${status} ${url}`))
  win.webContents.on('did-fail-load', (_e, code, _d, url, main) => {
    if (main) got.push(`fail ${code} ${url}`)
  })
  return got
}

test("Chromium's own proxy challenge is raised as login; the answer goes back, a refusal comes again", async () => {
  const seen: Seen[] = []
  const answers = ['wrong', 'right one']
  const onLogin = (
    e: Electron.Event,
    wc: unknown,
    details: Electron.AuthenticationResponseDetails,
    authInfo: Electron.AuthInfo,
    cb: (u?: string, p?: string) => void,
  ) => {
    seen.push({ wc, details, authInfo })
    e.preventDefault()
    cb('alice', answers.shift())
  }
  app.on('login', onLogin)
  try {
    const win = new StandInBrowserWindow({ show: false, webPreferences: { partition: 'persist:work' } })
    const got = events(win)
    await win.loadURL(`${site.origin}/page`)
    assert.deepEqual(got, [`navigate 200 ${site.origin}/page`])
    assert.equal(seen.length, 2)
    for (const s of seen) {
      assert.equal(s.wc, win.webContents)
      assert.deepEqual(s.authInfo, {
        isProxy: true,
        scheme: 'basic',
        host: '127.0.0.1',
        port: proxy.port,
        realm: 'Orvik test proxy',
      })
      assert.equal(s.details.url, `${site.origin}/page`)
      assert.equal(s.details.isRequestForNavigation, true)
    }
    assert.deepEqual(
      seen.map((s) => s.details.firstAuthAttempt),
      [true, false],
    )
    // The browser keeps its connections: the last of the three records is waited for.
    await proxy.logged((r) => r.url === `${site.origin}/page` && r.status === 200)
    const through = proxy.seen().filter((r) => r.url === `${site.origin}/page`)
    assert.deepEqual(
      through.map((r) => [r.status, r.user]),
      [
        [407, '-'],
        [407, 'alice'],
        [200, 'alice'],
      ],
    )
    // The accepted sign-in stays with the session: the next page goes through without a challenge.
    await win.loadURL(`${site.origin}/page?again`)
    assert.equal(seen.length, 2)
    // squid leaves the query out of its records (strip_query_terms).
    const again = await proxy.logged((r) => r.url === `${site.origin}/page?`)
    assert.deepEqual([again.status, again.user], [200, 'alice'])
    win.destroy()
  } finally {
    app.off('login', onLogin)
  }
})

test('without a handler the challenge is cancelled and the page does not load', async () => {
  const win = new StandInBrowserWindow({ show: false, webPreferences: { partition: 'persist:cancelled' } })
  const got = events(win)
  await win.loadURL(`${site.origin}/page`).catch(() => {})
  assert.equal(got.length, 1)
  assert.ok(/^(navigate 407|fail -338) /.test(got[0] ?? ''), got[0])
  assert.ok(!proxy.seen().some((r) => r.url === `${site.origin}/page` && r.status === 200 && r.user === '-'))
  win.destroy()
})

test('a TLS-inspecting gateway whose root this computer lacks: the load fails as a certificate error', async () => {
  runtime.systemProxy = gateway.rules
  try {
    const win = new StandInBrowserWindow({ show: false, webPreferences: { partition: 'persist:gateway' } })
    const got = events(win)
    await win.loadURL('https://127.0.0.1:9443/').catch(() => {})
    assert.deepEqual(got, ['fail -202 https://127.0.0.1:9443/'])
    assert.ok(gateway.tunnels.includes('127.0.0.1:9443'), 'the page went through the gateway')
    win.destroy()
  } finally {
    runtime.systemProxy = proxy.rules
  }
})
