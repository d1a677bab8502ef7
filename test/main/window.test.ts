import assert from 'node:assert/strict'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, afterEach, before, describe, mock, test } from 'node:test'
import {
  app,
  BrowserWindow,
  PreventableEvent,
  powerMonitor,
  runtime,
  screen,
  session,
  shown,
} from '../support/electron'
import { LAPTOP } from '../support/electron/screen'
import { GONE_REASONS } from '../support/electron/web-contents'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'

// Windows exist only once the runtime is ready.
app.fireReady()

// The client's own requests (the unread poll at focus) go to a local stand-in of the service.
let service: ServiceStandIn
/**
 * Filled in by the setup step, so they can be used inside tests but not while the file is being
 * read.
 */
let ORIGIN: string
let HOME: string
let W: typeof import('../../app/main/window/window')
let O: typeof import('../../app/main/window/offline')
let S: typeof import('../../app/main/state')
const dataDir = tempDir('orvik-window-')
let logFile = ''

before(async () => {
  service = await startService()
  // Set before the service module is first imported, because its ORIGIN and HOME are taken from
  // that import.
  process.env.ORVIK_ORIGIN = service.origin
  ;({ ORIGIN, HOME } = await import('../../app/service'))
  const { init } = await import('../../app/log')
  logFile = join(init(app)!, 'main.log')
  ;(await import('../../app/settings')).useDataDir(dataDir)
  W = await import('../../app/main/window/window')
  O = await import('../../app/main/window/offline')
  S = await import('../../app/main/state')
})
after(() => service.close())
// Also runs after a failed test, so mocked time cannot leak into the next one.
afterEach(() => mock.timers.reset())

const settle = () => new Promise((r) => setImmediate(r))
const cookies = () => session.fromPartition('persist:orvik').cookies

const logLines = () => readLogLines(logFile)

function current(): StandInBrowserWindow {
  return S.state.mainWindow as unknown as StandInBrowserWindow
}

/** Turns of the event loop until `what` holds (setImmediate: tests here mock only setTimeout). */
async function until(what: () => boolean, ms = 30_000): Promise<void> {
  // Date is not mocked in these tests, so the deadline passes in real time even while setTimeout
  // stands still.
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await settle()
  }
}

/** A new main window, the previous one gone, its first page chosen (the cookie store answers later). */
async function fresh(): Promise<StandInBrowserWindow> {
  current()?.destroy()
  W.createWindow()
  // The cookie lookup decides the first page and answers later. A test that went on earlier could
  // have its own load followed by that one.
  await until(() => current().webContents.loads.length > 0)
  return current()
}

/**
 * The cases differ in the domain alone, so that is the one thing that can change the first page.
 */
function sessionCookie(domain: string): Electron.Cookie {
  return {
    name: 'orvik_session',
    value: 's',
    domain,
    path: '/',
    secure: false,
    httpOnly: true,
    session: true,
    sameSite: 'lax',
  }
}

/**
 * A function, because the offline module is not loaded yet when this line runs.
 */
const offlinePage = (wait: number) => O.offlinePageUrl(wait)

describe('main window', () => {
  // First, while no showWindow has happened yet in this process.
  test('started hidden and quit before ever shown: the saved maximized state is kept', async () => {
    const file = join(dataDir, 'window.json')
    const saved = { x: 12, y: 34, width: 900, height: 600, maximized: true }
    writeFileSync(file, JSON.stringify(saved))
    S.state.startHidden = true
    const win = await fresh()
    win.emit('ready-to-show')
    assert.equal(win.isVisible(), false)
    S.state.quitting = true
    win.close()
    assert.equal(win.isDestroyed(), true)
    // The window was never shown, so it was never maximized either. Saving its state as it stands
    // would turn the stored true into false.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), saved)
    // Both flags are shared by the tests: left up, the next close would destroy its window and the
    // next start would stay hidden.
    S.state.quitting = false
    S.state.startHidden = false
    rmSync(file)
  })

  test('started hidden: saved bounds, hidden when ready, shown maximized at the first showWindow', async () => {
    writeFileSync(
      join(dataDir, 'window.json'),
      JSON.stringify({ x: 40, y: 30, width: 1000, height: 700, maximized: true }),
    )
    S.state.startHidden = true
    const win = await fresh()
    const o = win.options
    // These are the options given to the constructor, so they show where the window opens, not
    // where it was moved afterwards.
    assert.deepEqual(
      [
        o.x,
        o.y,
        o.width,
        o.height,
        o.minWidth,
        o.minHeight,
        o.show,
        o.backgroundColor,
        o.autoHideMenuBar,
        o.title,
      ],
      [40, 30, 1000, 700, 380, 520, false, '#ffffff', true, 'Orvik'],
    )
    assert.equal(o.icon, join(import.meta.dirname, '../../build/icon.png'))
    const wp = o.webPreferences ?? {}
    assert.deepEqual(
      [wp.partition, wp.sandbox, wp.contextIsolation, wp.nodeIntegration, wp.spellcheck],
      ['persist:orvik', true, true, false, false],
    )
    assert.equal(wp.preload, join(import.meta.dirname, '../../app/preload.js'))
    assert.match(win.webContents.getUserAgent(), / OrvikDesktop\/0\.1\.0$/)
    // The runtime's and the package's own names are taken out of the user agent; the client's
    // token at the end is what remains.
    assert.doesNotMatch(win.webContents.getUserAgent(), /Electron|orvik-desktop| Orvik\//)

    win.emit('ready-to-show')
    assert.equal(win.isVisible(), false)
    assert.equal(win.isMaximized(), false, 'maximizing would show the window')

    // The maximize held back at ready-to-show is carried out here, now that the window may be
    // seen.
    W.showWindow()
    assert.equal(win.isVisible(), true)
    assert.equal(win.isMaximized(), true)
    // Focus arrives a turn after the show.
    await settle()
    assert.equal(win.isFocused(), true)
    assert.equal(W.createWindow(), S.state.mainWindow, 'the existing window is reused')
    assert.equal(BrowserWindow.getAllWindows().length, 1)
    rmSync(join(dataDir, 'window.json'))
    S.state.startHidden = false
  })

  test('a window saved on a display no longer connected opens centred on the primary one, its size clamped', async () => {
    const dock = {
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    }
    const file = join(dataDir, 'window.json')
    try {
      // The laptop's usable area is 1920 by 1040, so a window of 1000 by 700 is centred at (1920 -
      // 1000) / 2 = 460 and (1040 - 700) / 2 = 170. In the last row the width is cut to 1920,
      // which gives x 0 and y (1040 - 900) / 2 = 70; the saved 10, 10 is given up.
      for (const [saved, displays, want] of [
        [{ x: 5200, y: -3000, width: 1000, height: 700 }, [LAPTOP], [460, 170, 1000, 700]],
        [{ x: 2200, y: 100, width: 1000, height: 700 }, [LAPTOP, dock], [2200, 100, 1000, 700]],
        [{ x: 2200, y: 100, width: 1000, height: 700 }, [LAPTOP], [460, 170, 1000, 700]],
        [{ x: 10, y: 10, width: 1e9, height: 900 }, [LAPTOP], [0, 70, 1920, 900]],
      ] as const) {
        screen.setDisplays([...displays])
        writeFileSync(file, JSON.stringify({ ...saved, maximized: false }))
        const o = (await fresh()).options
        assert.deepEqual([o.x, o.y, o.width, o.height], want, JSON.stringify(saved))
      }
    } finally {
      // The displays are shared by the whole file, so they are put back even when a row fails.
      screen.setDisplays([LAPTOP])
      rmSync(file, { force: true })
    }
  })

  test('a window left on a display that has gone comes back to the primary one when asked for', async () => {
    const dock = {
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    }
    try {
      screen.setDisplays([LAPTOP, dock])
      const win = await fresh()
      win.setBounds({ x: 2200, y: 100, width: 1000, height: 700 })
      W.showWindow()
      assert.deepEqual(
        win.getBounds(),
        { x: 2200, y: 100, width: 1000, height: 700 },
        'on the dock: left as it is',
      )
      // The dock is unplugged while the window is still at x 2200, beyond the laptop's right edge
      // at 1920. It keeps its size and is centred again.
      screen.setDisplays([LAPTOP])
      W.showWindow()
      assert.deepEqual(win.getBounds(), { x: 460, y: 170, width: 1000, height: 700 })
    } finally {
      screen.setDisplays([LAPTOP])
    }
  })

  test('started hidden: the first show takes the saved maximize; after that the user decides', async () => {
    const file = join(dataDir, 'window.json')
    writeFileSync(file, JSON.stringify({ x: 40, y: 30, width: 1000, height: 700, maximized: true }))
    S.state.startHidden = true
    try {
      const win = await fresh()
      win.emit('ready-to-show')
      W.showWindow()
      assert.equal(win.isMaximized(), true)
      // From here on the window's own state counts. The saved true was used up by the first show
      // and must not come back.
      win.unmaximize()
      win.hide()
      W.showWindow()
      assert.equal(win.isMaximized(), false, 'a later show does not maximize again')
      win.hide()
      W.showWindow()
      assert.equal(win.isMaximized(), false)
      S.state.quitting = true
      win.close()
      // Unlike the window that was never shown, this one has a state of the user's making, and
      // that is what gets saved.
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).maximized, false)
    } finally {
      S.state.quitting = false
      S.state.startHidden = false
      rmSync(file, { force: true })
    }
  })

  test('the first page follows the sign-in cookie', async () => {
    // A cookie's domain carries no port, so the host name is compared and not the whole origin.
    const host = new URL(ORIGIN).hostname
    // Name, cookies in the store, lookup failure, first page expected. A failed lookup leads to
    // HOME and not to the login page, since it does not show that the user is signed out.
    const cases: [string, Electron.Cookie[], string | undefined, string][] = [
      ['signed in', [sessionCookie(host)], undefined, HOME],
      ['signed out', [], undefined, `${ORIGIN}/login`],
      ['cookie of another site', [sessionCookie('other.test')], undefined, `${ORIGIN}/login`],
      ['lookup fails', [], 'store closed', HOME],
    ]
    for (const [name, store, failure, want] of cases) {
      cookies().store = store
      cookies().getFailure = failure
      const win = await fresh()
      assert.deepEqual(win.webContents.loads, [want], name)
      const o = win.options
      // With no window.json there is no position to pass on, and x and y stay undefined.
      assert.deepEqual([o.width, o.height, o.x, o.y], [1280, 820, undefined, undefined], 'default size')
    }
    cookies().getFailure = undefined
    assert.ok(logLines().includes('session cookie lookup failed store closed'))
  })

  test('not started hidden: shown when ready; a page asked for before the first page wins', async () => {
    // This name hides the imported list of notices for the length of this test.
    const shown = await fresh()
    shown.emit('ready-to-show')
    assert.equal(shown.isVisible(), true)

    current().destroy()
    W.createWindow()
    // Called in the same turn as createWindow, so the cookie lookup has not answered yet. Its late
    // answer must not load a second page over this one.
    W.showWindow(`${HOME}?crew=c1`)
    await settle()
    const win = current()
    assert.deepEqual(win.webContents.loads, [`${HOME}?crew=c1`])
    win.minimize()
    W.showWindow()
    assert.equal(win.isMinimized(), false)
    assert.equal(win.webContents.loads.length, 1, 'no page given, none loaded')
  })

  test('showWindow creates the window again after it was destroyed', async () => {
    const old = await fresh()
    old.destroy()
    W.showWindow()
    assert.notEqual(current(), old)
    assert.equal(current().isVisible(), true)
  })

  test('new windows: Google and our pages open in the client, web links in the browser, others nowhere', async () => {
    const wc = (await fresh()).webContents
    runtime.openedExternal.length = 0
    const google = wc.openWindow('https://accounts.google.com/o/oauth2/v2/auth')
    assert.equal(google.action, 'allow')
    const ours = wc.openWindow(`${ORIGIN}/dashboard?alerts=1`)
    assert.equal(ours.action, 'allow')
    // The cast is needed because the answer's type covers both allow and deny, and the options
    // exist on the allowing one.
    const opts = (ours as { overrideBrowserWindowOptions?: Electron.BrowserWindowConstructorOptions })
      .overrideBrowserWindowOptions
    assert.equal(opts?.autoHideMenuBar, true)
    assert.equal(opts?.webPreferences?.partition, 'persist:orvik')
    assert.equal(opts?.webPreferences?.sandbox, true)
    assert.equal(opts?.webPreferences?.contextIsolation, true)
    assert.equal(opts?.webPreferences?.preload, undefined, 'no bridge in windows the page opens')
    // Deny means that no window opens in the client. The web link has gone to the browser all the
    // same, as the list at the end shows; the mail and file addresses went nowhere.
    assert.deepEqual(wc.openWindow('https://example.test/pricing'), { action: 'deny' })
    assert.deepEqual(wc.openWindow('mailto:a@example.test'), { action: 'deny' })
    assert.deepEqual(wc.openWindow('file:///etc/passwd'), { action: 'deny' })
    assert.deepEqual(runtime.openedExternal, ['https://example.test/pricing'])
  })

  test('navigations: Google sign-in goes to the browser, foreign sites too, ours and Google stay', async () => {
    const wc = (await fresh()).webContents
    runtime.openedExternal.length = 0
    // The flag tells whether the window may go there itself. The bare sign-in address is refused,
    // while one with a gcal or state parameter stays, even when the state is empty.
    const cases: [string, boolean][] = [
      [`${ORIGIN}/api/auth/google`, false],
      [`${ORIGIN}/api/auth/google?gcal=1`, true],
      [`${ORIGIN}/api/auth/google?state=`, true],
      [`${ORIGIN}/dashboard`, true],
      ['https://accounts.google.com/signin/v2/identifier', true],
      ['https://accounts.google.com.evil.test/', false],
      ['mailto:a@example.test', false],
      ['javascript:alert(1)', false],
    ]
    for (const [url, allowed] of cases) assert.equal(wc.navigate(url), allowed, url)
    // Refused does not mean handed on: the mail and script addresses are in neither place. The
    // sign-in address gains app=desktop on its way out.
    assert.deepEqual(runtime.openedExternal, [
      `${ORIGIN}/api/auth/google?app=desktop`,
      'https://accounts.google.com.evil.test/',
    ])
    // The list is not emptied at the start, so a notice left by an earlier test would fail here as
    // well.
    assert.deepEqual(
      shown.map((n) => [n.options.title, n.options.body]),
      [['Orvik', "Finish signing in with Google in your browser — you'll be brought back here."]],
    )
  })

  test("server redirects take the same decision as navigations; a frame's redirect is not the page's", async () => {
    const wc = (await fresh()).webContents
    runtime.openedExternal.length = 0
    const cases: [string, boolean][] = [
      [`${ORIGIN}/dashboard`, true],
      ['https://accounts.google.com/signin/v2/identifier', true],
      ['https://phish.example/login', false],
      ['file:///etc/passwd', false],
      [`${ORIGIN}/api/auth/google`, false],
    ]
    for (const [url, allowed] of cases) assert.equal(wc.redirect(url), allowed, url)
    assert.deepEqual(runtime.openedExternal, [
      'https://phish.example/login',
      `${ORIGIN}/api/auth/google?app=desktop`,
    ])
    // The second argument marks a redirect inside a frame. True means it was left alone, although
    // the same kind of address is refused for the page.
    assert.equal(wc.redirect('https://ads.example/frame', false), true)
  })

  test("a window of our origin opened by the page gets the main window's navigation, window and permission rules", async () => {
    const main = await fresh()
    const { lockPermissions } = await import('../../app/main/shell/permissions')
    // The permission handlers sit on the partition's session, so they have to be installed here
    // before a window of that partition can be asked about them.
    lockPermissions(session.fromPartition('persist:orvik') as never)
    runtime.openedExternal.length = 0
    // The count doubles as the index of the next window, since new ones are added at the end of
    // the list.
    const before = BrowserWindow.getAllWindows().length
    assert.equal(main.webContents.openWindow(`${ORIGIN}/dashboard?alerts=1`).action, 'allow')
    const child = BrowserWindow.getAllWindows()[before]
    assert.ok(child, 'the window was created')
    const cwc = child.webContents
    cwc.finishLoad()
    assert.equal(cwc.getURL(), `${ORIGIN}/dashboard?alerts=1`)
    assert.equal(cwc.navigate('https://phish.example/'), false)
    assert.equal(cwc.redirect('https://phish.example/next'), false)
    assert.equal(cwc.navigate(`${ORIGIN}/crew/1`), true)
    assert.deepEqual(cwc.openWindow('https://example.test/pricing'), { action: 'deny' })
    assert.deepEqual(cwc.openWindow('file:///etc/passwd'), { action: 'deny' })
    assert.deepEqual(runtime.openedExternal, [
      'https://phish.example/',
      'https://phish.example/next',
      'https://example.test/pricing',
    ])
    // Its grandchildren of our origin are held to the same rules.
    cwc.openWindow(`${ORIGIN}/crew/2`)
    const grandchild = BrowserWindow.getAllWindows().at(-1)
    assert.notEqual(grandchild, child)
    // The rules have to be attached again for a window opened by a window; attached to the main
    // window's children alone, this would return true.
    assert.equal(grandchild?.webContents.navigate('https://phish.example/again'), false)
    // The partition's permission locks are the ones it asks.
    assert.equal(cwc.session, main.webContents.session)
    // Same window and session, two origins: the foreign page is refused the camera and microphone,
    // our own page gets notifications.
    assert.equal(await cwc.session.askPermission('media', 'https://phish.example/', cwc), false)
    assert.equal(await cwc.session.askPermission('notifications', `${ORIGIN}/dashboard`, cwc), true)
    // fresh() destroys the main window alone, so windows opened by a page are removed here; they
    // would shift the index used by later tests.
    for (const w of BrowserWindow.getAllWindows().slice(before)) w.destroy()
  })

  test("a Google sign-in window keeps to Google's pages and ours, opens nothing itself, and ends back in the main window", async () => {
    const main = await fresh()
    main.webContents.finishLoad(`${ORIGIN}/dashboard`, 200)
    runtime.openedExternal.length = 0
    const before = BrowserWindow.getAllWindows().length
    const auth = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1'
    assert.equal(main.webContents.openWindow(auth).action, 'allow')
    const popup = BrowserWindow.getAllWindows()[before]!
    const pwc = popup.webContents
    pwc.finishLoad()
    // A sign-in passes through Google's sign-in pages and its own hops, and lands on ours.
    const allowed = [
      'https://accounts.google.com/signin/v2/challenge',
      'https://accounts.google.com/v3/signin/identifier?flowName=GlifWebSignIn',
      'https://accounts.youtube.com/accounts/SetSID?ssdc=1&sidt=x',
      'https://gds.google.com/web/recoveryoptions?c=0',
      'https://www.google.com/o/oauth2/approval',
      `${ORIGIN}/api/auth/google?code=abc&state=xyz`,
    ]
    // Both ways in are tried for each address, because a sign-in moves on by links as well as by
    // server redirects.
    for (const url of allowed) {
      assert.equal(pwc.navigate(url), true, url)
      assert.equal(pwc.redirect(url), true, url)
    }
    const toBrowser = [
      'https://phish.example/login',
      // Google's hosts that serve anyone's pages, and Google's other pages, go to the browser.
      'https://sites.google.com/view/orvik-login',
      'https://script.google.com/macros/s/AKfy/exec',
      'https://docs.google.com/forms/d/e/1FAIpQL/viewform',
      'https://myaccount.google.com/security',
      'https://www.google.com/url?q=https://phish.example/',
      'https://accounts.youtube.com/accounts/SetSID/../../redirect',
      'https://accounts.youtube.com/accounts/SetSIDx',
      // A hop's path with an escaped slash a server may still resolve, and a hop's host on another port.
      'https://gds.google.com/web/..%2F..%2Furl%3Fq%3Dhttps://phish.example/',
      'https://accounts.youtube.com:8443/accounts/SetSID',
      'http://accounts.google.com/signin',
      'https://accounts.google.com.evil.test/',
      'https://google.com.evil.test/signin',
      'https://evilgoogle.com/signin',
      'https://accounts.google.com@evil.test/',
      'https://www.google.com./signin',
    ]
    for (const url of toBrowser) {
      assert.equal(pwc.navigate(url), false, url)
      assert.equal(pwc.redirect(url), false, url)
    }
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@example.test'])
      assert.equal(pwc.navigate(url), false, url)
    // A frame's redirect is the frame's own business.
    assert.equal(pwc.redirect('https://ads.example/frame', false), true)
    // Two entries for each address, one from the navigation and one from the redirect, in the form
    // they were given. The script, file and mail addresses are missing because they are not opened
    // anywhere.
    assert.deepEqual(
      runtime.openedExternal,
      toBrowser.flatMap((u) => [u, u]),
    )
    // Its own window.open: web pages to the browser, nothing opened in the client.
    runtime.openedExternal.length = 0
    // Stricter than the main window: even Google's pages and our own are denied a window here and
    // go to the browser.
    for (const url of [
      'https://evil.test/new',
      'https://accounts.google.com/x',
      `${ORIGIN}/dashboard`,
      'file:///etc',
    ])
      assert.deepEqual(pwc.openWindow(url), { action: 'deny' }, url)
    assert.deepEqual(runtime.openedExternal, [
      'https://evil.test/new',
      'https://accounts.google.com/x',
      `${ORIGIN}/dashboard`,
    ])
    // Just the sign-in window itself was added to the count taken before it.
    assert.equal(BrowserWindow.getAllWindows().length, before + 1)
    // The sign-in ends with our link: cancelled here, opened in the main window, and the sign-in window goes.
    const token = 'T'.repeat(20)
    // False because the address is a link for the client and not a page. The token, 20 characters
    // long here, is carried over into the address the main window loads.
    assert.equal(pwc.navigate(`orvik://continue/${token}`), false)
    assert.equal(main.webContents.loads.at(-1), `${ORIGIN}/continue/${token}`)
    // The sign-in window closes some turns after the link was handled, so its end is waited for.
    await until(() => popup.isDestroyed())
    // A malformed link is nothing, and the window stays.
    const again = main.webContents.openWindow(auth)
    assert.equal(again.action, 'allow')
    const second = BrowserWindow.getAllWindows().at(-1)!
    assert.equal(second.webContents.navigate('orvik://continue/short'), false)
    // Gives a close that should not happen the time to happen, so that the next line proves
    // something.
    await settle()
    assert.equal(second.isDestroyed(), false)
    second.destroy()
  })

  test('a Google sign-in window opened by one of our other windows gets the same rules', async () => {
    const main = await fresh()
    main.webContents.openWindow(`${ORIGIN}/dashboard?alerts=1`)
    // The page of this window opens the sign-in, so the stricter rules must come from the address
    // opened and not from the main window being the opener.
    const child = BrowserWindow.getAllWindows().at(-1)!
    child.webContents.openWindow('https://accounts.google.com/o/oauth2/v2/auth')
    const popup = BrowserWindow.getAllWindows().at(-1)!
    assert.notEqual(popup, child)
    assert.equal(popup.webContents.navigate('https://phish.example/'), false)
    assert.deepEqual(popup.webContents.openWindow('https://accounts.google.com/x'), { action: 'deny' })
    popup.destroy()
    child.destroy()
  })

  test("the service's landing page becomes the login page, also inside the page", async () => {
    const wc = (await fresh()).webContents
    wc.finishLoad(`${ORIGIN}/`, 200)
    assert.equal(wc.loads.at(-1), `${ORIGIN}/login`)
    wc.finishLoad(`${ORIGIN}/dashboard`, 200)
    // The fragment does not matter, the path is still the landing page. A change inside the page
    // finishes no load, so it reaches the client by this event alone.
    wc.emit('did-navigate-in-page', new PreventableEvent(), `${ORIGIN}/#top`, true)
    assert.equal(wc.loads.at(-1), `${ORIGIN}/login`)
    const before = wc.loads.length
    wc.emit('did-navigate-in-page', new PreventableEvent(), `${ORIGIN}/dashboard#crew`, true)
    // Another site's root is not our landing page, so the count of loads stays the same.
    wc.finishLoad('https://example.test/', 200)
    assert.equal(wc.loads.length, before)
  })

  test('offline: retries after 5, 10, 20, 40, 60, 60 s; focus and the button retry at once; recovery resets', async () => {
    // setTimeout alone is mocked. The helpers wait by setImmediate, which keeps running, so a
    // window can still be made under mocked time.
    mock.timers.enable({ apis: ['setTimeout'] })
    const win = await fresh()
    const wc = win.webContents
    const target = `${ORIGIN}/continue/abcdefghijklmnopqrst`
    wc.loadURL(target)
    wc.failLoad(-106, target, true, 'ERR_INTERNET_DISCONNECTED')
    // The token in the address is masked before it is written to the log.
    assert.ok(logLines().includes(`load failed -106 ERR_INTERNET_DISCONNECTED ${ORIGIN}/continue/***`))
    // The delay doubles from 5 s and stops at 60: 5, 10, 20, 40, then 60 where 80 would follow.
    // The value in the offline page's address is the wait now running, and each failed retry moves
    // on to the next one.
    for (const wait of [5, 10, 20, 40, 60, 60]) {
      assert.equal(wc.loads.at(-1), offlinePage(wait))
      const loads = wc.loads.length
      mock.timers.tick(wait * 1000 - 1)
      assert.equal(wc.loads.length, loads, `no retry before ${wait} s`)
      mock.timers.tick(1)
      assert.equal(wc.loads.at(-1), target, `retry after ${wait} s`)
      wc.failLoad(-105, target, true, 'ERR_NAME_NOT_RESOLVED')
    }
    assert.equal(wc.loads.at(-1), offlinePage(60))

    // The offline page's own load does not count as being back.
    wc.finishLoad(offlinePage(60), 200)
    assert.equal(O.offlineTarget(), target)

    // A window that already has the focus would get no new focus event, so it has to lose it
    // first.
    win.blur()
    win.userFocus()
    assert.equal(wc.loads.at(-1), target, 'focus retries at once')
    wc.failLoad(-106, target)
    // The button only changes the fragment of the offline page, which arrives as a move inside the
    // page. The number after retry makes each press a new fragment, so a second press is noticed
    // too.
    wc.emit('did-navigate-in-page', new PreventableEvent(), `${offlinePage(60)}#retry-1712345678901`, true)
    assert.equal(wc.loads.at(-1), target, 'the button retries at once')

    wc.finishLoad(target, 200)
    assert.equal(O.offlineTarget(), undefined)
    assert.equal(O.retryDelay(), 5)
    const loads = wc.loads.length
    // Twice the longest delay, so a timer left over from the failures would have fired by now.
    mock.timers.tick(120_000)
    assert.equal(wc.loads.length, loads, 'no retry left pending once back')
    // A late press from an offline page no longer shown: there is no target, so nothing must be
    // loaded.
    wc.emit('did-navigate-in-page', new PreventableEvent(), `${offlinePage(5)}#retry-1`, true)
    assert.equal(wc.loads.length, loads, 'the button does nothing while online')

    wc.failLoad(-106, `${ORIGIN}/dashboard`)
    assert.equal(wc.loads.at(-1), offlinePage(5), 'a new failure starts at 5 s again')
    wc.finishLoad(`${ORIGIN}/dashboard`, 200)
  })

  test('a page asked for through showWindow while offline wins over the older target, also at the focus', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const win = await fresh()
    const wc = win.webContents
    const older = `${ORIGIN}/dashboard?crew=old`
    const newer = `${ORIGIN}/continue/newer-token`
    wc.loadURL(older)
    wc.failLoad(-106, older, true, 'ERR_INTERNET_DISCONNECTED')
    assert.equal(O.offlineTarget(), older)
    // Without the focus, so that showWindow brings it back. That focus is the event which retries
    // at once and could load the older page over the new one.
    win.blur()
    W.showWindow(newer)
    // The focus comes a turn or more after the show; a few turns let its handler run before the
    // loads are read.
    for (let i = 0; i < 5; i++) await settle()
    assert.equal(win.isFocused(), true)
    assert.equal(wc.loads.at(-1), newer, 'the focus did not bring the older page back')
    mock.timers.tick(120_000)
    // Looks only at the loads from the newer page on, because the older one was rightly loaded
    // before it.
    assert.ok(!wc.loads.slice(wc.loads.indexOf(newer)).includes(older), 'no retry of the older page')
    // If the newer page fails too, it is the one retried.
    wc.failLoad(-106, newer, true, 'ERR_INTERNET_DISCONNECTED')
    assert.equal(O.offlineTarget(), newer)
    win.blur()
    win.userFocus()
    assert.equal(wc.loads.at(-1), newer)
    wc.finishLoad(newer, 200)
    assert.equal(O.offlineTarget(), undefined)
  })

  test('back online only when our page finished loading in the main frame with a status of 200 to 499', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const wc = (await fresh()).webContents
    // The error page of a failed load finishes loading at the failed URL: that is not being back.
    wc.finishLoad(HOME, 200)
    wc.failLoad(-106, HOME)
    // After the failure the window reports the failed address as its own, so the address alone
    // cannot tell the error page from the real one.
    assert.equal(wc.getURL(), HOME)
    assert.equal(O.offlineTarget(), HOME, "the error page's finished load does not count")
    // Address, status, back online. A 404 counts, since the service did answer; -1 stands for a
    // load without an HTTP status and does not.
    const cases: [string, number, boolean][] = [
      [HOME, 500, false],
      [HOME, 504, false],
      [HOME, -1, false],
      ['https://example.test/', 200, false],
      [HOME, 404, true],
      [HOME, 200, true],
      [`${ORIGIN}/login`, 499, true],
    ]
    for (const [url, status, online] of cases) {
      // Goes offline again only when the case before it had ended that; otherwise the same failure
      // simply goes on.
      if (O.offlineTarget() === undefined) wc.failLoad(-106, HOME)
      wc.finishLoad(url, status)
      assert.equal(O.offlineTarget() === undefined, online, `${url} ${status}`)
    }
    // The retry button only counts in the main frame.
    wc.failLoad(-106, HOME)
    wc.finishLoad(offlinePage(5), -1)
    const loads = wc.loads.length
    // False marks a frame. The address and fragment are those of a real press, so the frame is the
    // sole difference.
    wc.inPage(`${offlinePage(5)}#retry-1`, false)
    assert.equal(wc.loads.length, loads, 'a sub-frame fragment is not the button')
    wc.inPage(`${offlinePage(5)}#retry-2`)
    assert.equal(wc.loads.at(-1), HOME)
    wc.finishLoad(HOME, 200)
    assert.equal(O.offlineTarget(), undefined)
  })

  test('while a page is retried, 5xx, 429 and 408 keep the schedule, waiting at least the Retry-After (bounded)', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const wc = (await fresh()).webContents
    const target = `${ORIGIN}/dashboard`
    wc.failLoad(-106, target, true, 'ERR_INTERNET_DISCONNECTED')
    // The wait is the larger of the schedule and the Retry-After, at most 300 s. After the first 5
    // s the schedule gives 10, 20, 40, 60, 60, 60, so 120 wins over 20, 86400 is cut to 300, the
    // date 90 s ahead wins over 60, and 2 loses to 60. The header's name is accepted in either
    // case, its value as seconds or as a date.
    const steps: { status: number; headers?: Record<string, string[]>; wait: number }[] = [
      { status: 500, wait: 10 },
      { status: 429, headers: { 'Retry-After': ['120'] }, wait: 120 },
      { status: 408, wait: 40 },
      { status: 503, headers: { 'retry-after': ['86400'] }, wait: 300 },
      { status: 429, headers: { 'Retry-After': [new Date(Date.now() + 90_000).toUTCString()] }, wait: 90 },
      { status: 429, headers: { 'Retry-After': ['2'] }, wait: 60 },
    ]
    let wait = 5
    for (const step of steps) {
      mock.timers.tick(wait * 1000)
      assert.equal(wc.loads.at(-1), target, `retried after ${wait} s`)
      wc.finishLoad(target, step.status, step.headers)
      assert.equal(O.offlineTarget(), target, `${step.status}: still being retried`)
      assert.equal(wc.loads.at(-1), offlinePage(step.wait), `${step.status} ${JSON.stringify(step.headers)}`)
      const loads = wc.loads.length
      mock.timers.tick(step.wait * 1000 - 1)
      assert.equal(wc.loads.length, loads, `no retry before ${step.wait} s`)
      // The ticks above have used up this step's wait except for one millisecond, so the next turn
      // has to add just 0.001 s to reach the retry.
      wait = 0.001
    }
    mock.timers.tick(1)
    wc.finishLoad(target, 200)
    assert.equal(O.offlineTarget(), undefined)
    // Not being retried, a 429 or a 500 is the service's own page, as before.
    for (const status of [429, 500]) {
      const loads = wc.loads.length
      wc.finishLoad(target, status)
      assert.equal(wc.loads.length, loads, `${status} shown as it is`)
      assert.equal(O.offlineTarget(), undefined)
    }
  })

  test('waking from sleep or an unlock retries at once; while online they do nothing', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const win = await fresh()
    const wc = win.webContents
    // Takes the focus away, so that the retry can only come from the wake or the unlock.
    win.blur()
    wc.failLoad(-106, HOME, true, 'ERR_INTERNET_DISCONNECTED')
    const wakes: [string, () => Promise<void>][] = [
      ['sleep and wake', () => powerMonitor.sleepAndWake()],
      ['lock and unlock', () => powerMonitor.lockAndUnlock('win32')],
    ]
    for (const [name, wake] of wakes) {
      wc.finishLoad(offlinePage(5), -1)
      const loads = wc.loads.length
      await wake()
      assert.equal(wc.loads.length, loads + 1, name)
      assert.equal(wc.loads.at(-1), HOME, name)
      // The retry fails again, which gives the next way of waking a page to retry.
      wc.failLoad(-106, HOME)
    }
    wc.finishLoad(HOME, 200)
    const loads = wc.loads.length
    await powerMonitor.sleepAndWake()
    assert.equal(wc.loads.length, loads)
  })

  test('cancelled loads, sub-frames and foreign pages do not go offline', async () => {
    const wc = (await fresh()).webContents
    const before = wc.loads.length
    // -3 is a load that was cancelled, for instance by a newer one, and says nothing about the
    // connection. The next two lines fail in a frame and on a foreign page.
    wc.failLoad(-3, HOME, true, 'ERR_ABORTED')
    wc.failLoad(-106, HOME, false)
    wc.failLoad(-106, 'https://example.test/', true)
    assert.equal(wc.loads.length, before)
    assert.equal(O.offlineTarget(), undefined)
  })

  test('502, 503 and 504 of our pages go offline; 500, 404 and foreign 503 do not', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const wc = (await fresh()).webContents
    const cases: [string, number, boolean][] = [
      [HOME, 503, true],
      [HOME, 502, true],
      [`${ORIGIN}/login`, 504, true],
      [HOME, 500, false],
      [HOME, 404, false],
      ['https://example.test/', 503, false],
    ]
    for (const [url, status, offline] of cases) {
      const before = wc.loads.length
      wc.finishLoad(url, status)
      // Exactly one further load, and that one the offline page with the first delay. A wait
      // longer than 5 would mean the case before had not been reset.
      const wentOffline = wc.loads.length === before + 1 && wc.loads.at(-1) === offlinePage(5)
      assert.equal(wentOffline, offline, `${url} ${status}`)
      if (offline) {
        assert.ok(logLines().includes(`load failed http ${status} ${url}`))
        // A good load ends the offline state, so that the next case starts at 5 s again.
        wc.finishLoad(url, 200)
        assert.equal(O.offlineTarget(), undefined)
      } else assert.equal(wc.loads.length, before)
    }
  })

  test('a renderer that ended is reloaded a second later unless it exited cleanly', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const win = await fresh()
    const wc = win.webContents
    // The record of calls covers the whole process, so the test compares with the count at its
    // start.
    const reloads = () => runtime.calls.filter((c) => c === 'webContents.reload').length
    const start = reloads()
    wc.crash('crashed', 5)
    mock.timers.tick(999)
    assert.equal(reloads(), start)
    mock.timers.tick(1)
    assert.equal(reloads(), start + 1)
    wc.crash('clean-exit', 0)
    mock.timers.tick(5000)
    assert.equal(reloads(), start + 1)
    // Every other way a renderer ends is reloaded, each time it happens; out of memory among them.
    const others = GONE_REASONS.filter((r) => r !== 'clean-exit')
    // By now one reload has been made, after the first crash. The reason at index i therefore
    // starts from start + 1 + i and ends one higher.
    for (const [i, reason] of others.entries()) {
      wc.crash(reason, 9)
      mock.timers.tick(999)
      assert.equal(reloads(), start + 1 + i, reason)
      mock.timers.tick(1)
      assert.equal(reloads(), start + 2 + i, reason)
    }
    assert.equal(wc.loads.at(-1), wc.getURL(), 'the page shown is reloaded')
    wc.crash('oom', 9)
    // Destroyed while the reload is still waiting; the timer fires all the same and must find that
    // the window is gone.
    win.destroy()
    mock.timers.tick(1000)
    assert.equal(reloads(), start + 1 + others.length, 'no reload of a destroyed window')
    const lines = logLines()
    assert.ok(lines.includes('renderer gone crashed 5'))
    assert.ok(lines.includes('renderer gone clean-exit 0'))
    ;(await fresh()).emit('unresponsive')
    assert.equal(logLines().at(-1), 'window unresponsive')
  })

  test('bounds are saved 500 ms after a burst of resizes, and separately of moves', async () => {
    mock.timers.enable({ apis: ['setTimeout'] })
    const win = await fresh()
    const file = join(dataDir, 'window.json')
    rmSync(file, { force: true })
    for (const width of [900, 910, 920, 930]) {
      win.setBounds({ width })
      mock.timers.tick(100)
    }
    // The last resize was at 300 ms and time now stands at 400 + 399 = 799, one short of the 500
    // ms that follow it.
    mock.timers.tick(399)
    assert.equal(existsSync(file), false, 'still resizing')
    // The move at 799 ms starts a delay of its own, ending at 1299. If it shared the timer of the
    // resizes, the save due at 800 would be put off.
    win.setBounds({ x: 55, y: 66 })
    mock.timers.tick(1)
    assert.equal(
      JSON.parse(readFileSync(file, 'utf8')).width,
      930,
      'a move does not hold back the resize save',
    )
    // Deleted so that the file's return at 1299 ms can only be the save for the move.
    rmSync(file)
    mock.timers.tick(498)
    assert.equal(existsSync(file), false)
    mock.timers.tick(1)
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      x: 55,
      y: 66,
      width: 930,
      height: 820,
      maximized: false,
    })
  })

  test('close hides the window and saves the bounds; while quitting it really closes', async () => {
    // The question about running in the background counts as answered, so this close hides the
    // window without asking.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ runInBackground: true }))
    const win = await fresh()
    W.showWindow()
    const file = join(dataDir, 'window.json')
    rmSync(file, { force: true })
    win.close()
    assert.equal(win.isDestroyed(), false)
    assert.equal(win.isVisible(), false)
    assert.ok(existsSync(file))
    // The close of a quit saves the bounds at once, without waiting for the resize delay.
    W.showWindow()
    rmSync(file)
    win.setBounds({ x: 12, y: 34, width: 1111, height: 777 })
    S.state.quitting = true
    // No time is given to the delayed save of the new bounds, so what the file holds was written
    // by the close itself.
    win.close()
    assert.equal(win.isDestroyed(), true)
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      x: 12,
      y: 34,
      width: 1111,
      height: 777,
      maximized: false,
    })
    S.state.quitting = false
  })

  test('the first close, not yet asked, hides the window and then asks about the background', async () => {
    // No answer stored yet, which is what makes this the first close.
    writeFileSync(join(dataDir, 'settings.json'), '{}')
    const win = await fresh()
    W.showWindow()
    const asked = runtime.dialogs.length
    win.close()
    assert.equal(win.isVisible(), false)
    assert.equal(win.isDestroyed(), false)
    // The question comes after the window is hidden, so it is waited for in real time, up to 600 ×
    // 50 ms = 30 s.
    for (let i = 0; i < 600 && runtime.dialogs.length === asked; i++)
      await new Promise((r) => setTimeout(r, 50))
    assert.equal(runtime.dialogs.at(-1)?.options.title, 'Orvik is still running')
  })

  test('focus stops the flashing and runs an unread poll', async () => {
    const win = await fresh()
    // A turn still running (the new window's own focus) would take the next focus's place: it ends first.
    await (await import('../../app/main/notifications/unread')).poll()
    // Counts the requests that reached the local service, which shows that a poll was really sent
    // and not merely planned.
    const polls = () => service.requests.filter((r) => r.path === '/api/byo/cloud-agents').length
    const before = polls()
    win.flashFrame(true)
    win.blur()
    win.userFocus()
    assert.equal(win.flashing, false)
    for (let i = 0; i < 600 && polls() === before; i++) await new Promise((r) => setTimeout(r, 50))
    // Exactly one more: the focus must not start a second poll beside the first.
    assert.equal(polls(), before + 1)
  })
})
