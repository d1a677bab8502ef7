// A Linux desktop without a status-notifier host, in a session without D-Bus: the tray icon shows
// nowhere, so the window must stay within reach.

import assert from 'node:assert/strict'
import { test } from 'node:test'
import { runtime } from '../support/electron'
import { until } from '../support/until'
import { firstClose, labels, linuxClient, windowMenu } from './tray-place'

test('no tray: closing minimises the window, the question says where Orvik went, the menu is in the window', async () => {
  // A Wayland desktop session without a session bus.
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: 'wayland-orvik-test' }
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'XDG_RUNTIME_DIR']) delete env[k]
  runtime.trayHost = 'none'
  const c = await linuxClient(env)
  // Hidden (as at a start at login): with no tray to come back from, it waits minimised in the taskbar.
  assert.equal(c.win.isVisible(), false)
  await until(() => c.win.isMinimized())
  assert.equal(c.win.isVisible(), true)
  assert.ok(windowMenu(c).includes('Quit Orvik'))
  c.win.restore()
  assert.equal(c.tray.openMenu(), null, 'the icon, and its menu, are shown nowhere')
  assert.equal(c.tray.click(), false)
  // Every entry of the tray's menu can be reached from the window.
  assert.deepEqual(windowMenu(c), labels(c.tray.contextMenu))
  for (const entry of ['Open notifications', 'Check for updates', 'Uninstall Orvik…', 'Quit Orvik'])
    assert.ok(windowMenu(c).includes(entry), entry)
  assert.ok(windowMenu(c).some((l) => l.startsWith('Open log folder')))

  const question = await firstClose(c)
  assert.equal(c.win.isDestroyed(), false)
  assert.equal(c.win.isVisible(), true, 'not hidden')
  assert.equal(c.win.isMinimized(), true, 'minimised')
  assert.equal(question.message, 'Orvik is still running in the background')
  assert.match(
    String(question.detail),
    /\n\nThis desktop shows no tray icons, so closing the window minimises Orvik/,
  )
  assert.ok(!String(question.detail).includes('system tray'), 'no tray to point at')
  await until(() => c.loadSettings().runInBackground === true)
  // Later closes minimise it too.
  c.win.restore()
  c.win.close()
  assert.equal(c.win.isMinimized(), true)
})
