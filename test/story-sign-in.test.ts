// A new user's first start against the service: the login page, the sign-in link coming back from the
// browser, the dashboard, and the offline page once the service goes away.

import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import { app, runtime } from './support/electron'
import { StandInBrowserWindow } from './support/electron/window'
import { type ServiceStandIn, startService } from './support/service'

let service: ServiceStandIn | undefined
after(() => service?.close())

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

test('login → continue link → dashboard → offline page', async () => {
  service = await startService()
  const origin = service.origin
  process.env.ORVIK_ORIGIN = origin
  const { boot } = await import('../app/main/startup')
  boot(['/usr/lib/electron/electron', '/opt/Orvik'], 'linux')
  app.fireReady()
  await until(() => StandInBrowserWindow.getAllWindows()[0]?.webContents.loads.length === 1)
  const win = StandInBrowserWindow.getAllWindows()[0]!
  const wc = win.webContents

  // The client's own Node requests (image download, setup reports) take the proxy the runtime resolves.
  const { proxyFor } = await import('../app/net/route')
  runtime.systemProxy = 'PROXY proxy.corp.example:3128; DIRECT'
  assert.deepEqual(await proxyFor(`${origin}/api/x`), {
    scheme: 'http',
    host: 'proxy.corp.example',
    port: 3128,
  })
  runtime.systemProxy = 'DIRECT'
  assert.equal(await proxyFor(`${origin}/api/x`), undefined)

  // Not signed in: the login page, shown once it is ready.
  assert.deepEqual(wc.loads, [`${origin}/login`])
  win.emit('ready-to-show')
  assert.equal(win.isVisible(), true)

  // Google sign-in leaves the window for the system browser…
  assert.equal(wc.navigate(`${origin}/api/auth/google`), false)
  assert.equal(runtime.openedExternal.at(-1), `${origin}/api/auth/google?app=desktop`)
  // …and comes back as a link handed over by a second start.
  const token = 'tok_0123456789abcdefXYZ'
  app.emit('second-instance', {}, ['/opt/Orvik/orvik', `orvik://continue/${token}`], '/', {})
  assert.equal(wc.loads.at(-1), `${origin}/continue/${token}`)
  wc.finishLoad(`${origin}/dashboard`, 200)

  // The service goes away: the next load of our page fails and the offline page takes its place.
  await service.close()
  service = undefined
  wc.loadURL(`${origin}/dashboard`)
  wc.failLoad(-102, `${origin}/dashboard`, true, 'ERR_CONNECTION_REFUSED')
  assert.equal(wc.loads.at(-1), 'orvik-app://pages/offline.html?in=5')
})
