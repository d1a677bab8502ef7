import assert from 'node:assert/strict'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, test } from 'node:test'
import type { BrowserWindow } from 'electron'
import { NOTIFY_KEEP } from '../app/constants'
import { liveNotifications, notify } from '../app/main/notifications/notify'
import { state } from '../app/main/state'
import { app, runtime, BrowserWindow as StandInWindow, shown } from './support/electron'
import type { StandInNotification } from './support/electron/misc'
import type { StandInBrowserWindow } from './support/electron/window'
import { tempDir } from './support/temp'

// Windows exist only once the runtime is ready.
app.fireReady()

let opened: (string | undefined)[] = []
const open = (url?: string) => void opened.push(url)

function mainWindow(focused: boolean): StandInBrowserWindow {
  const w = new StandInWindow({ show: true })
  if (focused) w.userFocus()
  else w.blur()
  state.mainWindow = w as unknown as BrowserWindow
  return w
}

const last = (): StandInNotification => shown[shown.length - 1]!

beforeEach(() => {
  opened = []
  runtime.notificationsSupported = true
  state.mainWindow = undefined
})

describe('notify', () => {
  test('title as given, body cut to its first 180 characters, with sound', () => {
    const body = `${'a'.repeat(179)}b${'c'.repeat(320)}`
    notify('Crew Atlas', body, undefined, { platform: 'linux', open })
    assert.equal(last().options.title, 'Crew Atlas')
    assert.equal(last().options.body, `${'a'.repeat(179)}b`)
    assert.equal(last().options.silent, false)
  })

  test('an absent body shows empty; a cut never splits a character', () => {
    notify('Orvik', undefined, undefined, { platform: 'linux', open })
    assert.equal(last().options.body, '')
    notify('Orvik', `${'x'.repeat(179)}😀tail`, undefined, { platform: 'linux', open })
    assert.equal(last().options.body, `${'x'.repeat(179)}😀`)
  })

  const icons: [NodeJS.Platform, boolean][] = [
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ]
  for (const [platform, withIcon] of icons) {
    test(`packaged, on ${platform} ${withIcon ? 'our icon is named' : 'no icon is given'}`, () => {
      const resources = tempDir('orvik-resources-')
      mkdirSync(join(resources, 'build'))
      writeFileSync(join(resources, 'build', 'icon.png'), 'png')
      const proc = process as { resourcesPath?: string }
      proc.resourcesPath = resources
      try {
        notify('Orvik', 'hello', undefined, { platform, open })
      } finally {
        delete proc.resourcesPath
      }
      assert.equal(last().options.icon, withIcon ? join(resources, 'build', 'icon.png') : undefined)
    })
  }

  const repoIcon = join(import.meta.dirname, '..', 'build', 'icon.png')
  test('unpackaged, the icon of the build folder is found', { skip: !existsSync(repoIcon) }, () => {
    notify('Orvik', 'hello', undefined, { platform: 'linux', open })
    assert.equal(last().options.icon, repoIcon)
  })

  test('a click brings the window forward with the address, and the notification is let go', () => {
    const before = liveNotifications()
    notify('Crew Atlas', 'done', 'https://orvik.app/dashboard?crew=a%2Fb', { platform: 'darwin', open })
    assert.equal(liveNotifications(), before + 1)
    last().click()
    assert.deepEqual(opened, ['https://orvik.app/dashboard?crew=a%2Fb'])
    assert.equal(liveNotifications(), before)
    notify('Orvik', 'no address', undefined, { platform: 'darwin', open })
    last().close()
    assert.equal(liveNotifications(), before)
    last().click()
    assert.deepEqual(opened, ['https://orvik.app/dashboard?crew=a%2Fb', undefined])
  })

  test('only the newest notifications are held; the newest still opens its address', () => {
    for (let i = 0; i < NOTIFY_KEEP + 5; i++)
      notify('Crew', `reply ${i}`, `u${i}`, { platform: 'linux', open })
    assert.equal(liveNotifications(), NOTIFY_KEEP)
    last().click()
    assert.deepEqual(opened, [`u${NOTIFY_KEEP + 4}`])
    assert.equal(liveNotifications(), NOTIFY_KEEP - 1)
  })

  const flashing: [NodeJS.Platform, boolean, boolean][] = [
    ['win32', false, true],
    ['linux', false, true],
    ['win32', true, false],
    ['linux', true, false],
    ['darwin', false, false],
  ]
  for (const [platform, focused, flashes] of flashing) {
    test(`on ${platform} with the window ${focused ? 'focused' : 'not focused'} the taskbar ${flashes ? 'flashes' : 'stays'}`, () => {
      const win = mainWindow(focused)
      notify('Orvik', 'hi', undefined, { platform, open })
      assert.equal(win.flashing, flashes)
    })
  }

  test('on Windows a shown window the foreground lock kept from the focus still flashes', async () => {
    runtime.focusRefused = true
    try {
      const win = new StandInWindow({ show: false })
      state.mainWindow = win as unknown as BrowserWindow
      win.show()
      win.focus()
      await new Promise((r) => setImmediate(r))
      assert.equal(win.isVisible(), true)
      assert.equal(win.isFocused(), false)
      notify('Orvik', 'hi', undefined, { platform: 'win32', open })
      assert.equal(win.flashing, true)
    } finally {
      runtime.focusRefused = false
    }
  })

  test('no main window: the notification shows and nothing flashes', () => {
    const count = shown.length
    assert.doesNotThrow(() => notify('Orvik', 'hi', undefined, { platform: 'win32', open }))
    assert.equal(shown.length, count + 1)
  })

  test('without notification support nothing happens at all', () => {
    runtime.notificationsSupported = false
    const win = mainWindow(false)
    const count = shown.length
    notify('Orvik', 'hi', undefined, { platform: 'win32', open })
    assert.equal(shown.length, count)
    assert.equal(win.flashing, false)
  })
})
