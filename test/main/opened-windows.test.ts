// A page's window.open cannot choose the look of the window it gets: a sign-in window or a window of
// ours comes with a frame, closable, not on top, in the taskbar, opaque, of a size that fits the screen
// and with the client's title, whatever features the page names.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, test } from 'node:test'
import { installNavigation } from '../../app/main/window/navigation'
import { openedWindowOptions } from '../../app/main/window/opened-window'
import { ORIGIN } from '../../app/service'
import { app, BrowserWindow, screen } from '../support/electron'
import { type DisplaySpec, LAPTOP } from '../support/electron/screen'
import type { StandInBrowserWindow } from '../support/electron/window'
import { ROOT } from '../support/package-build'

// Electron allows windows and the screen module only after ready, and the tests below use both.
app.fireReady()

/** Every option of a window, as Electron's own declarations list them. */
function windowOptionKeys(): string[] {
  const d = readFileSync(join(ROOT, 'node_modules', 'electron', 'electron.d.ts'), 'utf8')
  const keys: string[] = []
  for (const name of ['BaseWindowConstructorOptions', 'BrowserWindowConstructorOptions']) {
    // The space after the name ends the match there, whether a brace or "extends" follows. The
    // body then runs to the first closing brace indented by two spaces, which is the interface's
    // own and not that of a nested type.
    const start = d.indexOf(`interface ${name} `)
    const body = d.slice(start, d.indexOf('\n  }\n', start))
    // Exactly four spaces picks the interface's direct optional members; members of nested object
    // types sit deeper and are passed over. webPreferences is left out because it is a group of
    // settings of its own, checked separately in the first test.
    for (const m of body.matchAll(/^ {4}(\w+)\?:/gm)) if (m[1] !== 'webPreferences') keys.push(m[1]!)
  }
  return keys
}

function opened(url: string, features: string, at?: { x: number; y: number }): StandInBrowserWindow {
  const opener = new BrowserWindow({ ...at, webPreferences: { partition: 'persist:orvik' } })
  installNavigation(opener as never)
  // Counted after the opener is made, so the count is also the index of the next window: with
  // three windows open, opener included, the child is at index 3.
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

/** The window's rectangle lies inside the work area. */
function assertWithin(
  o: Electron.BrowserWindowConstructorOptions,
  area: Electron.Rectangle,
  what: string,
): void {
  // All four values are optional in Electron's type. The first assertion rejects a window left for
  // the system to place and narrows the types for the sums below.
  const { x, y, width, height } = o
  assert.ok(
    x !== undefined && y !== undefined && width !== undefined && height !== undefined,
    `${what}: placed`,
  )
  assert.ok(x >= area.x && y >= area.y, `${what}: ${x},${y} starts inside ${JSON.stringify(area)}`)
  // Touching the edge is allowed. For the netbook, y 24 plus height 600 gives 624, exactly the
  // bottom of its work area.
  assert.ok(x + width <= area.x + area.width, `${what}: ${x}+${width} fits the width ${JSON.stringify(area)}`)
  assert.ok(
    y + height <= area.y + area.height,
    `${what}: ${y}+${height} fits the height ${JSON.stringify(area)}`,
  )
}

/** A netbook's 1024 × 600 panel with a 24-point top bar, and a big display to its right. */
const NETBOOK: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1024, height: 624 },
  workArea: { x: 0, y: 24, width: 1024, height: 600 },
}
/**
 * Its left edge is at x 1024, where the netbook's panel ends, so an opener's x decides between the
 * two: 1500 lies here, 10 on the netbook.
 */
const BIG_RIGHT: DisplaySpec = {
  bounds: { x: 1024, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1024, y: 0, width: 2560, height: 1400 },
}

// The displays are shared by the whole file, so they are put back even when a test fails halfway.
// Later tests rely on LAPTOP being the primary display.
afterEach(() => screen.setDisplays([LAPTOP]))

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
      assertWithin(o, LAPTOP.workArea, kind)
      // The size and place asked for, 20000 by 20000 at -5000, leave no trace: both kinds get the
      // usual size.
      assert.deepEqual([o.width, o.height], [800, 640])
      assert.equal(o.webPreferences?.zoomFactor, 1)
      assert.equal(o.webPreferences?.javascript, true)
      assert.equal(o.webPreferences?.preload, undefined, 'no bridge')
      assert.equal(o.webPreferences?.sandbox, true)
      // The partition is the one opened() gave the opener, so the child shares the opener's
      // session.
      assert.equal(o.webPreferences?.partition, 'persist:orvik')
    })
  }

  test("the size fits the work area of the opener's display, whatever size the page asks for", () => {
    // Each case holds a label, the displays with the primary one first, the opener's position and
    // the work area the child must fit.
    const cases: [string, DisplaySpec[], { x: number; y: number }, Electron.Rectangle][] = [
      ['a small display', [NETBOOK], { x: 0, y: 24 }, NETBOOK.workArea],
      [
        'the opener on a second, bigger display',
        [NETBOOK, BIG_RIGHT],
        { x: 1500, y: 100 },
        BIG_RIGHT.workArea,
      ],
      [
        'the opener on the primary, smaller display',
        [NETBOOK, BIG_RIGHT],
        { x: 10, y: 30 },
        NETBOOK.workArea,
      ],
      [
        'the opener off every display: the primary one',
        [NETBOOK, BIG_RIGHT],
        { x: -9000, y: -9000 },
        NETBOOK.workArea,
      ],
    ]
    for (const [what, displays, at, area] of cases) {
      screen.setDisplays(displays)
      for (const [kind, url] of KINDS) {
        // The last variant asks for sizes that count the content only. The frame would then be
        // added outside them, and a window as large as the work area would stick out of it.
        for (const features of [
          '',
          'width=99999,height=99999',
          'width=99999,height=99999,left=0,top=0,useContentSize=yes',
        ]) {
          const o = opened(url, features, at).options
          const label = `${what}, ${kind}, "${features}"`
          assert.ok(
            (o.width ?? 0) <= area.width && (o.height ?? 0) <= area.height,
            `${label}: ${o.width}×${o.height}`,
          )
          assertWithin(o, area, label)
          assert.equal(o.useContentSize, false, `${label}: the frame counts`)
          assert.equal(o.enableLargerThanScreen, false, label)
          // The usual size is also a ceiling: on the big display, with 2560 by 1400 to fill, the
          // window still stays within 800 by 640.
          assert.ok(o.width! <= 800 && o.height! <= 640, `${label}: never larger than the usual size`)
        }
      }
    }
    screen.setDisplays([NETBOOK])
    const o = opened(KINDS[0][1], 'width=99999,height=99999').options
    // Each side is the smaller of the usual size and the work area: 800 against 1024 gives 800,
    // and 640 against 600 gives 600.
    assert.deepEqual([o.width, o.height], [800, 600], 'as tall as the small display allows, no taller')
  })

  test('every window option a feature could set is fixed, for both kinds', () => {
    const fixed = openedWindowOptions(screen.getPrimaryDisplay().workArea)
    const keys = windowOptionKeys()
    // If the declarations were laid out differently, the parsing could find nothing, and an empty
    // list would pass the checks below without testing any option.
    assert.ok(keys.length > 40, 'the declarations were read')
    // Object.hasOwn looks at the key and not its value, so an option deliberately fixed at
    // undefined counts as covered.
    const missing = keys.filter((k) => !Object.hasOwn(fixed, k))
    assert.deepEqual(missing, [], 'options a page could still set')
    for (const [, url] of KINDS) {
      for (const value of ['yes', 'no', '0', '1', '99999', 'x']) {
        // Each opening names every option at once with the same value, so six values and two kinds
        // make twelve windows.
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
      // webPreferences is taken off both sides, so only the options of the window itself are
      // compared.
      const { webPreferences: _w, ...o } = opened(url, '').options
      const { webPreferences: _f, ...fixed } = openedWindowOptions(screen.getPrimaryDisplay().workArea)
      assert.deepEqual(o, fixed)
    }
  })
})
