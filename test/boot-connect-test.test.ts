// ORVIK_CONNECT_TEST opens the connection test window at the end of the ready sequence.

import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import { app } from './support/electron'
import { StandInBrowserWindow } from './support/electron/window'
import { type ServiceStandIn, startService } from './support/service'

let service: ServiceStandIn | undefined
after(() => service?.close())

test('the test window opens beside the main window, with the bridge, and passes the access check', async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  process.env.ORVIK_CONNECT_TEST = '1'
  const { boot } = await import('../app/main/startup')
  const { fromOurs } = await import('../app/main/bridge/bridge')
  boot(['/usr/lib/electron/electron', '/opt/Orvik'], 'linux')
  app.fireReady()
  const end = Date.now() + 3000
  while (StandInBrowserWindow.getAllWindows().length < 2 && Date.now() < end)
    await new Promise((r) => setTimeout(r, 10))

  const [main, testWindow] = StandInBrowserWindow.getAllWindows()
  assert.ok(main && testWindow)
  testWindow.webContents.finishLoad()
  assert.equal(testWindow.webContents.getURL(), 'orvik-app://pages/connect-test.html')
  assert.equal(testWindow.options.webPreferences?.preload, main.options.webPreferences?.preload)
  assert.equal(testWindow.options.webPreferences?.sandbox, true)
  const sender = testWindow.webContents as unknown as Electron.WebContents
  assert.equal(fromOurs({ sender, senderFrame: testWindow.webContents.mainFrame }), true)
  // Served by our own scheme's handler, its strict content policy with it.
  while (testWindow.webContents.responses.length === 0 && Date.now() < end)
    await new Promise((r) => setTimeout(r, 10))
  const [page] = testWindow.webContents.responses
  assert.equal(page?.status, 200)
  assert.equal(page?.contentType, 'text/html; charset=utf-8')
  assert.match(page?.body ?? '', /default-src 'none'; style-src 'unsafe-inline'; script-src 'self'/)
  assert.equal(
    fromOurs({
      sender: main.webContents as unknown as Electron.WebContents,
      senderFrame: { url: 'file:///x' },
    }),
    false,
  )
})
