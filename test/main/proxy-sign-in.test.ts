// Proxy sign-in on the runtime stand-in: the login event of the windows' requests, the sign-in window
// and its form, the kept sign-in per proxy, refusals and Cancel; and the offline page's line for a
// certificate or proxy failure.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { app, BrowserWindow, runtime } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'

// Ready is fired at load, before before() imports the app modules and installs the login handler,
// so the windows of these tests can be created straight away.
app.fireReady()

/**
 * The app modules are kept in variables and imported in before(), because the service's address is
 * known only once it has started.
 */
let service: ServiceStandIn
let logFile = ''
let C: typeof import('../../app/net/proxy-credentials')
let O: typeof import('../../app/main/window/offline')
let W: typeof import('../../app/main/window/window')
let S: typeof import('../../app/main/state')

/**
 * The host has capitals and the realm carries markup and a misleading text on purpose: the tests
 * expect the host in lower case and nothing of the realm in the window.
 */
const PROXY = {
  isProxy: true,
  scheme: 'basic',
  host: 'Proxy.Corp.example',
  port: 3128,
  realm: '<b>Sign in at evil.example</b>',
}
/**
 * One turn of the event loop, enough for promise callbacks already queued to run. until() repeats
 * it, so it checks every turn and not at fixed times.
 */
const settle = () => new Promise((r) => setImmediate(r))

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await settle()
  }
}

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  const { init } = await import('../../app/log')
  logFile = join(init(app)!, 'main.log')
  ;(await import('../../app/settings')).useDataDir(tempDir('orvik-proxy-sign-in-'))
  C = await import('../../app/net/proxy-credentials')
  O = await import('../../app/main/window/offline')
  W = await import('../../app/main/window/window')
  S = await import('../../app/main/state')
  ;(await import('../../app/main/shell/local-pages')).serveLocalPages()
  ;(await import('../../app/main/shell/proxy-login')).installLoginHandler()
})
after(() => service.close())

/**
 * A window counts when any of its loads was the sign-in page, not only the latest. Destroyed
 * windows are dropped first, so an answered prompt no longer counts once it has closed.
 */
function signInWindows(): StandInBrowserWindow[] {
  return (BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[]).filter(
    (w) => !w.isDestroyed() && w.webContents.loads.some((u) => u.includes('proxy-sign-in.html')),
  )
}

async function promptWindow(): Promise<StandInBrowserWindow> {
  await until(() => signInWindows().length > 0)
  // This takes the first match, so it is the right prompt only while no older one is open;
  // beforeEach destroys leftovers for that reason.
  const [w] = signInWindows()
  return w as StandInBrowserWindow
}

/** What the page's form sends: its own ticket (from the address it was given) and what was typed. */
async function answer(
  win: StandInBrowserWindow,
  fields: Record<string, string>,
  ticket?: string,
): Promise<void> {
  // The ticket comes from the address the window was first given, as the page itself would read
  // it. Passing a ticket replaces it, which lets a test send a wrong one.
  const page = new URL(win.webContents.loads[0] as string)
  const form = new URLSearchParams({ ticket: ticket ?? page.searchParams.get('ticket') ?? '', ...fields })
  await win.webContents.post('orvik-app://pages/proxy-sign-in.html', form)
}

/**
 * Gives null until createWindow() has made the main window.
 */
function mainContents() {
  return (S.state.mainWindow as unknown as StandInBrowserWindow | undefined)?.webContents ?? null
}

/**
 * False for firstAuthAttempt stands for a request whose earlier sign-in the proxy has turned down.
 */
const nav = (firstAuthAttempt = true) => ({
  url: `${service.origin}/dashboard`,
  isRequestForNavigation: true,
  firstAuthAttempt,
})

describe('proxy sign-in', () => {
  // The credentials module keeps its state between tests. Without the drop, the sign-in kept for
  // alice by the first test would answer later challenges of the same proxy, and no window would
  // open.
  beforeEach(() => {
    C.dropAllCredentials()
    for (const w of signInWindows()) w.destroy()
  })

  test('the window names the proxy by host and port only, and its answer signs in every request of that proxy', async () => {
    W.createWindow()
    const wc = mainContents()
    // Neither challenge is awaited yet: both stay pending until the form is posted, so waiting
    // here would block the test for good.
    const first = app.challenge(wc, nav(), PROXY)
    const second = app.challenge(wc, { url: `${service.origin}/api/x` }, PROXY)
    const win = await promptWindow()
    const page = new URL(win.webContents.loads[0] as string)
    // The name is the host in lower case and the port, so 'Proxy.Corp.example' with 3128 is shown
    // as proxy.corp.example:3128.
    assert.equal(page.searchParams.get('proxy'), 'proxy.corp.example:3128')
    assert.ok(!win.webContents.loads[0]?.includes('evil'), 'nothing the proxy wrote reaches the window')
    assert.deepEqual([win.options.title, win.options.webPreferences?.preload], ['Proxy sign-in', undefined])
    assert.equal(signInWindows().length, 1, 'challenges of one proxy share one window')
    await answer(win, { action: 'sign-in', username: 'alice', password: 'pa ss' })
    assert.deepEqual(await first, { username: 'alice', password: 'pa ss' })
    assert.deepEqual(await second, { username: 'alice', password: 'pa ss' })
    await until(() => win.isDestroyed())
    // The next request that meets the challenge is answered without asking.
    assert.deepEqual(await app.challenge(wc, nav(), PROXY), { username: 'alice', password: 'pa ss' })
    assert.equal(signInWindows().length, 0)
    assert.ok(!JSON.stringify(readLogLines(logFile)).includes('pa ss'), 'the password is never logged')
  })

  test('a refused sign-in is dropped and asked for again, saying so; another proxy has its own', async () => {
    // A stored sign-in together with firstAuthAttempt false is the refusal: the stored one must
    // not be offered again.
    C.keepCredentials(PROXY, { username: 'alice', password: 'old' })
    const again = app.challenge(mainContents(), nav(false), PROXY)
    const win = await promptWindow()
    assert.equal(new URL(win.webContents.loads[0] as string).searchParams.get('again'), '1')
    // The old sign-in is gone while the window is still open, so it cannot answer other requests
    // in the meantime.
    assert.equal(C.keptCredentials(PROXY), undefined)
    await answer(win, { action: 'sign-in', username: 'alice', password: 'new' })
    assert.deepEqual(await again, { username: 'alice', password: 'new' })
    // Only the port differs. The sign-in just kept for 3128 must not be used for 8080, so a second
    // window has to open.
    const other = app.challenge(mainContents(), nav(), { ...PROXY, port: 8080 })
    const otherWin = await promptWindow()
    assert.equal(
      new URL(otherWin.webContents.loads[0] as string).searchParams.get('proxy'),
      'proxy.corp.example:8080',
    )
    otherWin.close()
    assert.equal(await other, null, 'a window closed without an answer is Cancel')
  })

  test('Cancel cancels, later challenges of that proxy are cancelled without asking, until the user retries', async () => {
    const asked = app.challenge(mainContents(), nav(), PROXY)
    // The action decides, not the fields: what was typed is ignored when Cancel is pressed.
    await answer(await promptWindow(), { action: 'cancel', username: 'typed', password: 'x' })
    assert.equal(await asked, null)
    const again = app.challenge(mainContents(), nav(), PROXY)
    // A window asking again would hold the answer: fail on it at once rather than wait on it.
    await new Promise(setImmediate)
    assert.equal(signInWindows().length, 0)
    assert.equal(await again, null)
    // "Try again now" on the offline page.
    O.showOffline(`${service.origin}/dashboard`, 'http 407', 0, 'proxy')
    // The move to #retry-1 inside the offline page is what counts as the user's retry. It lifts
    // the earlier Cancel, so the next challenge of this proxy opens a window again.
    mainContents()?.inPage(`orvik-app://pages/offline.html?in=5#retry-1`)
    const retried = app.challenge(mainContents(), nav(), PROXY)
    await answer(await promptWindow(), { action: 'sign-in', username: 'alice', password: 'p' })
    assert.deepEqual(await retried, { username: 'alice', password: 'p' })
  })

  test('only the open prompt’s own ticket answers it', async () => {
    const asked = app.challenge(mainContents(), nav(), PROXY)
    const win = await promptWindow()
    await answer(win, { action: 'sign-in', username: 'mallory', password: 'x' }, 'f'.repeat(32))
    // A wrong ticket is answered with 404 and changes nothing else: the window stays open and the
    // challenge stays pending, so the right ticket still works afterwards.
    assert.equal(win.webContents.responses.at(-1)?.status, 404)
    assert.equal(win.isDestroyed(), false)
    // The window's page cannot be led anywhere else.
    assert.equal(win.webContents.navigate('https://evil.example/'), false)
    await answer(win, { action: 'sign-in', username: 'alice', password: 'p' })
    assert.deepEqual(await asked, { username: 'alice', password: 'p' })
  })

  test('server challenges are cancelled, on our own origin too, and no window opens', async () => {
    for (const url of ['https://elsewhere.example/page', `${service.origin}/dashboard`]) {
      const server = { isProxy: false, scheme: 'basic', host: new URL(url).hostname, port: 443, realm: 'r' }
      const answered = app.challenge(mainContents(), { url }, server)
      // One turn gives a wrongly opened window the time to appear, so the check fails at once and
      // does not hang on the answer.
      await new Promise(setImmediate)
      assert.equal(signInWindows().length, 0, url)
      assert.equal(await answered, null, url)
    }
  })

  test("without the client's handler the runtime cancels every challenge", async () => {
    // The handler was installed once for the whole file, so the listeners are saved here and put
    // back in the finally block, even if the assertion fails.
    const listeners = app.listeners('login')
    app.removeAllListeners('login')
    try {
      assert.equal(await app.challenge(null, { url: 'https://x.example/' }, PROXY), null)
    } finally {
      for (const l of listeners) app.on('login', l as () => void)
    }
  })
})

describe('offline page', () => {
  test('a certificate or proxy failure adds its line to the offline page; the log names the code', async () => {
    // Each case has a label, a way to make the main window's load fail and the expected "why" of
    // the offline page. A null means the parameter is absent, so that page shows no extra line.
    const cases: [string, (wc: NonNullable<ReturnType<typeof mainContents>>) => void, string | null][] = [
      ['-202', (wc) => void app.certificateError(wc, `${service.origin}/dashboard`), 'certificate'],
      ['-111', (wc) => wc.failLoad(-111, `${service.origin}/dashboard`), 'proxy'],
      ['407', (wc) => wc.finishLoad(`${service.origin}/dashboard`, 407), 'proxy'],
      ['-105', (wc) => wc.failLoad(-105, `${service.origin}/dashboard`), null],
    ]
    W.createWindow()
    for (const [label, fail, why] of cases) {
      const wc = mainContents()!
      // The previous case has left the offline page loaded, so the wait is for one more load than
      // before and not for any offline page.
      const before = wc.loads.length
      fail(wc)
      await until(() => wc.loads.length > before)
      const page = new URL(wc.loads.at(-1) as string)
      assert.equal(page.pathname, '/offline.html', label)
      assert.equal(page.searchParams.get('why'), why, label)
      // The target stays the address that failed and not the offline page, so a retry goes back to
      // the dashboard.
      assert.equal(O.offlineTarget(), `${service.origin}/dashboard`, `${label}: still being retried`)
    }
    const lines = readLogLines(logFile).filter((l) => l.includes('load failed'))
    assert.ok(lines.some((l) => l.includes('-202 ERR_CERT_AUTHORITY_INVALID')))
    assert.ok(lines.some((l) => l.includes('http 407')))
    runtime.systemProxy = 'DIRECT'
  })
})
