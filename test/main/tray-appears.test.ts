// A Linux desktop whose tray host comes later (the AppIndicator extension switched on): from then on
// closing hides the window to the tray, and the window's menu bar goes away.

import assert from 'node:assert/strict'
import { after, test } from 'node:test'
import { STATUS_NOTIFIER_WATCHER } from '../../app/constants'
import { runtime } from '../support/electron'
import { type SessionBus, startSessionBus } from '../support/session-bus'
import { until } from '../support/until'
import { firstClose, linuxClient, windowMenu } from './tray-place'

let bus: SessionBus | undefined
after(() => bus?.close())

test('a tray host that appears: the window hides to the tray, and the question names the tray', async () => {
  bus = await startSessionBus()
  runtime.trayHost = 'none'
  const c = await linuxClient(bus.env)
  c.win.show()
  await until(() => windowMenu(c).includes('Quit Orvik'))
  const release = await bus.own(STATUS_NOTIFIER_WATCHER)
  runtime.trayHost = 'status-icon'
  await until(() => c.state.trayShown && windowMenu(c).length === 0)
  assert.ok(c.tray.openMenu(), 'the icon shows its menu')

  const question = await firstClose(c)
  assert.equal(c.win.isVisible(), false, 'hidden')
  assert.equal(c.win.isMinimized(), false)
  assert.match(String(question.detail), /Orvik sits in the system tray \(bottom-right, next to the clock\)\./)

  // The host goes away again (the extension switched off): the window can be reached once more.
  await release()
  await until(() => !c.state.trayShown && windowMenu(c).includes('Quit Orvik'))
  c.win.show()
  c.win.close()
  assert.equal(c.win.isMinimized(), true)
  assert.equal(c.win.isVisible(), true)
})
