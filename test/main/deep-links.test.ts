import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { app, BrowserWindow } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { type ServiceStandIn, startService } from '../support/service'

// The window's focus runs an unread poll: it goes to a local stand-in of the service.
let service: ServiceStandIn
let ORIGIN: string
let HOME: string
let openDeepLink: typeof import('../../app/main/window/deep-links').openDeepLink
let state: typeof import('../../app/main/state').state
let createWindow: typeof import('../../app/main/window/window').createWindow
let logFile = ''

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  ;({ ORIGIN, HOME } = await import('../../app/service'))
  logFile = join((await import('../../app/log')).init(app)!, 'main.log')
  ;({ openDeepLink } = await import('../../app/main/window/deep-links'))
  ;({ state } = await import('../../app/main/state'))
  ;({ createWindow } = await import('../../app/main/window/window'))
})
after(() => service.close())

const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
const settle = () => new Promise((r) => setImmediate(r))
const TOKEN = 'tok_0123456789abcdefXYZ'

describe('opening links', () => {
  test('before the window can open them, the latest accepted link is kept; bad ones are ignored', async () => {
    assert.equal(openDeepLink(undefined), false)
    assert.equal(openDeepLink(''), false)
    assert.equal(openDeepLink('orvik://crew/first'), true)
    assert.equal(openDeepLink(`orvik://continue/${TOKEN}`), true)
    assert.equal(state.pendingDeepLink, `orvik://continue/${TOKEN}`, 'a later link replaces an earlier one')
    assert.equal(openDeepLink(`orvik://continue/${TOKEN}?x=1`), false)
    assert.equal(state.pendingDeepLink, `orvik://continue/${TOKEN}`)
    assert.match(logText(), /deep link ignored orvik:\/\/continue\/\*\*\*\n/)
    assert.ok(!logText().includes(TOKEN.slice(0, 8)), 'the token never reaches the log')

    // Ready, but the window does not exist yet (start-up is still before creating it).
    app.fireReady()
    state.ready = true
    assert.equal(openDeepLink('orvik://crew/second'), true)
    assert.equal(state.pendingDeepLink, 'orvik://crew/second')
    assert.equal(BrowserWindow.getAllWindows().length, 0, 'no window opened before start-up creates it')
  })

  test('once the window exists the link opens in it, the window brought forward', async () => {
    // What start-up does: create the window, then open the kept link on the next turn.
    const win = createWindow() as unknown as StandInBrowserWindow
    const link = state.pendingDeepLink
    state.pendingDeepLink = undefined
    await new Promise<void>((r) => setImmediate(() => r(void openDeepLink(link))))
    await settle()
    assert.equal(win.webContents.loads.at(-1), `${HOME}?crew=second`, 'the link wins over the first page')
    assert.equal(win.isVisible(), true)
    assert.equal(win.isFocused(), true)

    win.hide()
    assert.equal(openDeepLink(`orvik://continue/${TOKEN}/`), true)
    assert.equal(win.webContents.loads.at(-1), `${ORIGIN}/continue/${TOKEN}`)
    assert.equal(win.isVisible(), true)

    const loads = win.webContents.loads.length
    for (const link of ['orvik://', 'orvik://open', 'orvik://open/']) {
      win.hide()
      assert.equal(openDeepLink(link), true, link)
      assert.equal(win.isVisible(), true, link)
    }
    assert.equal(win.webContents.loads.length, loads, 'show-only links load nothing')
    assert.equal(openDeepLink('orvik://open/x'), false)
    assert.equal(BrowserWindow.getAllWindows().length, 1)
  })
})
