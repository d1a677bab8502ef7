// A page's window.open cannot choose the look of the window it gets: a sign-in window or a window of
// ours comes with a frame, closable, not on top, in the taskbar, opaque, of a size that fits the screen
// and with the client's title, whatever features the page names.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { installNavigation } from '../../app/main/window/navigation'
import { openedWindowOptions } from '../../app/main/window/opened-window'
import { ORIGIN } from '../../app/service'
import { app, BrowserWindow } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { ROOT } from '../support/package-build'

app.fireReady()

/** Every option of a window, as Electron's own declarations list them. */
function windowOptionKeys(): string[] {
  const d = readFileSync(join(ROOT, 'node_modules', 'electron', 'electron.d.ts'), 'utf8')
  const keys: string[] = []
  for (const name of ['BaseWindowConstructorOptions', 'BrowserWindowConstructorOptions']) {
    const start = d.indexOf(`interface ${name} `)
    const body = d.slice(start, d.indexOf('\n  }\n', start))
    for (const m of body.matchAll(/^ {4}(\w+)\?:/gm)) if (m[1] !== 'webPreferences') keys.push(m[1]!)
  }
  return keys
}

function opened(url: string, features: string): StandInBrowserWindow {
  const opener = new BrowserWindow({ webPreferences: { partition: 'persist:orvik' } })
  installNavigation(opener as never)
  const before = BrowserWindow.getAllWindows().length
  assert.equal(opener.webContents.openWindow(url, 'new-window', features).action, 'allow')
  const child = BrowserWindow.getAllWindows()[before]
  assert.ok(child, 'the window was created')
  return child
}

const KINDS = [
  ['a Google sign-in window', 'https://accounts.google.com/o/oauth2/v2/auth'],
  ['a window of ours', `${ORIGIN}/dashboard?alerts=1`],
] as const

describe('windows opened by a page', () => {
  for (const [kind, url] of KINDS) {
    test(`${kind}: the disguise of the features is ignored`, () => {
      const child = opened(
        url,
        'frame=no,transparent=yes,alwaysOnTop=yes,skipTaskbar=yes,closable=no,opacity=0.5,' +
          'width=20000,height=20000,left=-5000,top=-5000,title=Your bank,kiosk=yes,fullscreen=yes,' +
          'focusable=no,movable=no,titleBarStyle=hidden,type=desktop,zoomFactor=0.1,javascript=no',
      )
      const o = child.options
      assert.equal(o.frame, true)
      assert.equal(o.transparent, false)
      assert.equal(o.alwaysOnTop, false)
      assert.equal(o.skipTaskbar, false)
      assert.equal(o.closable, true)
      assert.equal(o.opacity, 1)
      assert.equal(o.kiosk, false)
      assert.equal(o.fullscreen, false)
      assert.equal(o.title, 'Orvik')
      assert.equal(o.type, undefined)
      assert.deepEqual([o.width, o.height, o.x, o.y], [800, 640, undefined, undefined])
      assert.equal(o.webPreferences?.zoomFactor, 1)
      assert.equal(o.webPreferences?.javascript, true)
      assert.equal(o.webPreferences?.preload, undefined, 'no bridge')
      assert.equal(o.webPreferences?.sandbox, true)
      assert.equal(o.webPreferences?.partition, 'persist:orvik')
    })
  }

  test('every window option a feature could set is fixed, for both kinds', () => {
    const fixed = openedWindowOptions()
    const keys = windowOptionKeys()
    assert.ok(keys.length > 40, 'the declarations were read')
    const missing = keys.filter((k) => !Object.hasOwn(fixed, k))
    assert.deepEqual(missing, [], 'options a page could still set')
    for (const [, url] of KINDS) {
      for (const value of ['yes', 'no', '0', '1', '99999', 'x']) {
        const child = opened(url, keys.map((k) => `${k}=${value}`).join(','))
        for (const k of keys) {
          const got = (child.options as Record<string, unknown>)[k]
          const want = (fixed as Record<string, unknown>)[k]
          assert.deepEqual(got, want, `${k}=${value}`)
        }
      }
    }
  })

  test('a window opened without features looks the same', () => {
    for (const [, url] of KINDS) {
      const { webPreferences: _w, ...o } = opened(url, '').options
      const { webPreferences: _f, ...fixed } = openedWindowOptions()
      assert.deepEqual(o, fixed)
    }
  })
})
