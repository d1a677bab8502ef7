import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { after, beforeEach, test } from 'node:test'
import { HELP_TITLE, helpAddress, helpPage, qrSvg } from '../../app/bios-steps/help-page'
import { init, LOG_FILE } from '../../app/log'
import { actionOf, openBiosHelp, setBiosHelpDeps } from '../../app/main/crews/bios-help'
import { state } from '../../app/main/state'
import { ORIGIN } from '../../app/service'
import { app, BrowserWindow } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'

const logDir = mkdtempSync(join(tmpdir(), 'orvik-bios-win-'))
init({ getPath: () => logDir })
after(() => rmSync(logDir, { recursive: true, force: true }))
// The help opens from a run's done handling, long after ready.
app.fireReady()

let restarts: { firmware?: boolean }[] = []
let shownPages: (string | undefined)[] = []
let restartAnswer: () => Promise<number> = () => new Promise<number>(() => {})

beforeEach(() => {
  restarts = []
  shownPages = []
  restartAnswer = () => new Promise<number>(() => {})
  setBiosHelpDeps({
    restart: (o) => {
      restarts.push(o)
      return restartAnswer()
    },
    showWindow: (url) => shownPages.push(url),
  })
})

const DETAIL = {
  hv: false,
  fw: false,
  maker: 'ASUSTeK COMPUTER INC.',
  model: 'PRIME B650',
  cpu: 'amd',
  uefi: true,
}

function helpWin(): StandInBrowserWindow {
  const w = state.biosWin as unknown as StandInBrowserWindow | undefined
  assert.ok(w && !w.isDestroyed(), 'the help window is open and kept as biosWin')
  return w
}

function helpWindows(): StandInBrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => w.options.title === HELP_TITLE)
}

test('the window: 640 × 600, resizable, titled, the icon, no menu bar, no scripts, no bridge, the page from memory', async () => {
  await openBiosHelp(DETAIL)
  const w = helpWin()
  const o = w.options
  assert.equal(o.width, 640)
  assert.equal(o.height, 600)
  assert.equal(o.resizable, true)
  assert.equal(o.title, 'One setting to turn on')
  assert.equal(o.autoHideMenuBar, true)
  assert.equal(basename(String(o.icon)), 'icon.png')
  const prefs = o.webPreferences ?? {}
  assert.equal(prefs.javascript, false)
  assert.equal(prefs.preload, undefined, 'no bridge script')
  assert.equal(prefs.sandbox, true)
  assert.equal(prefs.contextIsolation, true)
  const loads = w.webContents.loads
  assert.equal(loads.length, 1)
  const prefix = 'data:text/html;charset=utf-8,'
  assert.ok(loads[0]?.startsWith(prefix))
  const html = decodeURIComponent(loads[0]!.slice(prefix.length))
  assert.equal(html, helpPage(DETAIL, await qrSvg(helpAddress(DETAIL))))
  w.close()
  assert.equal(state.biosWin, undefined, 'closing forgets it')
})

test('a missing detail opens the general help', async () => {
  await openBiosHelp(undefined)
  const html = decodeURIComponent(helpWin().webContents.loads[0] ?? '')
  assert.match(html, /Look in the Advanced, CPU Configuration or Security menu/)
  helpWin().close()
})

test('at most one: opening again closes the earlier window', async () => {
  await openBiosHelp(DETAIL)
  const first = helpWin()
  await openBiosHelp({ ...DETAIL, uefi: false })
  const second = helpWin()
  assert.notEqual(second, first)
  assert.equal(first.isDestroyed(), true)
  assert.deepEqual(helpWindows(), [second])
  // The earlier window's end does not forget the later one.
  assert.equal(state.biosWin, second as unknown)
  second.close()
})

test('each action is cancelled, done and closes the window; other addresses are only cancelled', async () => {
  const cases: { url: string; restarts: number; shown: (string | undefined)[]; closes: boolean }[] = [
    { url: 'orvik-action:bios', restarts: 1, shown: [], closes: true },
    { url: 'orvik-action:cloud', restarts: 0, shown: [`${ORIGIN}/start/cloud`], closes: true },
    { url: 'orvik-action:later', restarts: 0, shown: [], closes: true },
    { url: 'orvik-action:other', restarts: 0, shown: [], closes: true },
    { url: 'https://elsewhere.example/', restarts: 0, shown: [], closes: false },
    { url: 'orvik-action:', restarts: 0, shown: [], closes: false },
  ]
  for (const c of cases) {
    restarts = []
    shownPages = []
    await openBiosHelp(DETAIL)
    const w = helpWin()
    const page = w.webContents.loads[0]
    w.webContents.finishLoad()
    assert.equal(w.webContents.navigate(c.url), false, `${c.url} is cancelled`)
    assert.equal(restarts.length, c.restarts, c.url)
    if (c.restarts) assert.deepEqual(restarts[0], { firmware: true })
    assert.deepEqual(shownPages, c.shown, c.url)
    assert.equal(w.isDestroyed(), c.closes, c.url)
    if (!c.closes) {
      // A closed window has no page left to ask; an open one still shows the help, with nothing under way.
      assert.equal(w.webContents.getURL(), page, 'the page never changed')
      assert.equal(w.webContents.isLoading(), false, 'no navigation started')
      w.close()
    }
  }
  assert.deepEqual(helpWindows(), [])
})

test('the firmware restart is not waited for, and its failure is logged', async () => {
  let fail: (e: Error) => void = () => {}
  restartAnswer = () => new Promise<number>((_r, reject) => (fail = reject))
  await openBiosHelp(DETAIL)
  const w = helpWin()
  w.webContents.navigate('orvik-action:bios')
  assert.equal(w.isDestroyed(), true, 'closed while the prompt is still up')
  fail(new Error('no powershell'))
  await new Promise((r) => setImmediate(r))
  assert.ok(readLogLines(join(logDir, LOG_FILE)).includes('firmware restart failed no powershell'))
})

test('new windows are refused', async () => {
  await openBiosHelp(DETAIL)
  const w = helpWin()
  assert.equal(w.webContents.openWindow('orvik-action:bios').action, 'deny')
  assert.equal(w.webContents.openWindow('https://elsewhere.example/').action, 'deny')
  assert.equal(restarts.length, 0)
  w.close()
})

test('action words', () => {
  assert.equal(actionOf('orvik-action:bios'), 'bios')
  assert.equal(actionOf('orvik-action:later?x'), 'later')
  assert.equal(actionOf('ORVIK-ACTION:bios'), undefined)
  assert.equal(actionOf('https://x.example/orvik-action:bios'), undefined)
})
