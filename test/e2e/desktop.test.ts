// End to end: the built client (dist/main.js) on the runtime stand-in with its windows in real Chromium,
// against the local Orvik service, with real bash and curl behind a pkexec stand-in.

import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Page } from 'playwright-core'
import { LARGE_FILE_BYTES, largeFileByte, report } from '../../service/files'
import { makeStandIns, type StandIns } from '../connect/stand-ins'
import { app, runtime, shown, trays } from '../support/electron'
import { type ChromiumMode, IPC_BINDING, useChromium } from '../support/electron/chromium-backed'
import { type StandInBrowserWindow, StandInBrowserWindow as Windows } from '../support/electron/window'
import { type ServiceStandIn, startService } from '../support/service'
import { type BuiltClient, buildClient, ROOT, until } from './client'
import { mapPrograms } from './programs'

const PAUSE_SEC = 0.05
let client: BuiltClient
let service: ServiceStandIn
let outside: ServiceStandIn | undefined
let mode: ChromiumMode | undefined
let tools: StandIns
let unmap: (() => void) | undefined
let xdg: string
let origin: string
let win: StandInBrowserWindow
let page: Page

before(async () => {
  client = buildClient()
  service = await startService({ orvik: true, scriptPauseSec: PAUSE_SEC })
  origin = service.origin
  // The elevation tool's stand-in runs the command as this user; the client names the real tool's path.
  tools = makeStandIns()
  unmap = mapPrograms({ '/usr/bin/pkexec': tools.tools.pkexec })
  // "Open at login" writes an autostart entry: into a temp folder, never the user's own.
  xdg = mkdtempSync(join(tmpdir(), 'orvik-e2e-xdg-'))
  process.env.XDG_CONFIG_HOME = xdg
  process.env.ORVIK_ORIGIN = origin
  mode = useChromium({ profileRoot: app.getPath('userData') })
})

after(async () => {
  await mode?.close()
  await service?.close()
  await outside?.close()
  tools?.close()
  unmap?.()
  for (const dir of [client?.dir, xdg, runtime.root]) if (dir) rmSync(dir, { recursive: true, force: true })
  // Root's run folders stay in /tmp by design; these tests remove their own, known by the service's address.
  for (const name of readdirSync('/tmp').filter((n) => n.startsWith('orvik-run-'))) {
    const dir = join('/tmp', name)
    try {
      if (readFileSync(join(dir, 'run.log'), 'utf8').includes(origin))
        rmSync(dir, { recursive: true, force: true })
    } catch {
      // another run's folder, or already gone
    }
  }
})

/** The text of an element once the page's script has shown it. */
async function text(selector: string): Promise<string> {
  const el = page.locator(selector)
  await el.waitFor({ state: 'visible', timeout: 10_000 })
  return el.innerText()
}

test('first start: the login page, Google sign-in in the browser, back by link, the dashboard', async () => {
  createRequire(import.meta.url)(client.main)
  app.fireReady()
  win = await until(() => Windows.getAllWindows()[0], 'the main window')
  page = await mode!.page(win.webContents)
  await until(() => page.url() === `${origin}/login` && win.isVisible(), 'the login page shown')

  // The page's own Google button: the window stays, the system browser gets the desktop sign-in.
  await page.click('#google')
  const browserUrl = `${origin}/api/auth/google?app=desktop`
  await until(() => runtime.openedExternal.includes(browserUrl), 'the browser opened')
  assert.equal(page.url(), `${origin}/login`)
  // The system browser signs in and offers the way back: a link of our scheme, handed over by a second start.
  const html = await (await fetch(browserUrl)).text()
  const link = /href="(orvik:\/\/continue\/[^"]+)"/.exec(html)?.[1]
  assert.ok(link, 'the browser page links back into the client')
  app.emit('second-instance', {}, ['/opt/Orvik/orvik', link], '/', {})

  await until(() => page.url() === `${origin}/dashboard`, 'the dashboard')
  // The dashboard reached the main process through the bridge.
  assert.equal(await text('#client-version'), runtime.version)
  assert.equal(await text('#platform'), 'linux')
  await until(async () => /^[0-9a-f]{16,}$/.test(await text('#device-id')), 'the device identifier')
  await until(async () => (await text('#crew-status')) === 'not connected', 'the crew status')
  const cookies = await page.context().cookies(origin)
  assert.ok(cookies.some((c) => c.name === 'orvik_session'))
})

test("the dashboard's files: into Downloads under free names, progress on the icon, a break reported; none from another window", async () => {
  const dir = app.getPath('downloads')
  const notes = shown.length
  const bars = win.progressBar.length
  for (const id of ['#file-logs', '#file-report-1', '#file-report-2', '#file-export']) await page.click(id)
  const said = () => shown.slice(notes).map((n) => `${n.options.title}: ${n.options.body}`)
  await until(() => said().length >= 4, 'a notification for each file', 30_000)
  assert.deepEqual(said().sort(), [
    'Download complete: orvik-logs.zip',
    'Download complete: report (1).pdf',
    'Download complete: report.pdf',
    'Download failed: export.csv was interrupted. Download it again from Orvik.',
  ])
  assert.deepEqual(readdirSync(dir).sort(), ['orvik-logs.zip', 'report (1).pdf', 'report.pdf'])
  const logs = readFileSync(join(dir, 'orvik-logs.zip'))
  assert.equal(logs.length, LARGE_FILE_BYTES)
  assert.ok(
    logs.every((b, i) => b === largeFileByte(i)),
    'every byte as the service sent it',
  )
  const reports = ['report.pdf', 'report (1).pdf'].map((n) => readFileSync(join(dir, n), 'utf8')).sort()
  assert.deepEqual(reports, [report('1'), report('2')], 'two files, neither overwritten')
  // The large file's progress showed on the icon, and the bar went away at the end.
  const shownBars = win.progressBar.slice(bars)
  assert.ok(
    shownBars.some((v) => v > 0 && v < 1),
    JSON.stringify(shownBars),
  )
  assert.equal(shownBars.at(-1), -1)
  assert.deepEqual(runtime.saveDialogs, [], 'no save dialog')
  assert.deepEqual(runtime.openedPaths, [], 'nothing downloaded is opened')
  // A click shows the file in its folder.
  shown
    .slice(notes)
    .find((n) => n.options.body === 'orvik-logs.zip')!
    .click()
  assert.deepEqual(runtime.shownInFolder, [join(dir, 'orvik-logs.zip')])
  assert.equal(page.url(), `${origin}/dashboard`, 'the dashboard stays')

  // Another window of the client in the same partition (as a sign-in window is) downloads nothing.
  const child = new Windows({ show: false, webPreferences: { partition: 'persist:orvik' } })
  await child.loadURL(`${origin}/files/report?v=3`).catch(() => {})
  await until(() => runtime.calls.includes('download.cancel report.pdf'), 'the download cancelled')
  child.destroy()
  assert.deepEqual(readdirSync(dir).sort(), ['orvik-logs.zip', 'report (1).pdf', 'report.pdf'])
})

test('Connect this computer: bridge, connector, elevated bash and curl, steps and lines in the page', async () => {
  const menus = trays[0]!.menuSets
  const openAtLogin = () => trays[0]!.contextMenu?.items.find((i) => i.label === 'Open at login')?.checked
  assert.equal(openAtLogin(), false)
  const notes = shown.length
  await page.click('#connect')
  await page.waitForSelector('#result[data-ok]', { timeout: 30_000 })
  // The demo's script installs nothing, and the page says so; the request's "Started…" is over.
  assert.equal(await text('#result'), 'Demo run finished: the demo installs no crew server.')
  assert.equal(await page.locator('#answer').innerText(), '')
  const steps = await page.$$eval('#steps li', (els) => els.map((e) => (e as HTMLElement).dataset.step))
  assert.deepEqual(steps, ['check', 'download', 'install', 'register', 'start', 'done'])
  const lines = (await text('#lines')).split('\n')
  assert.ok(
    lines.includes(`Setting up crews for user ${userInfo().username} from ${origin}`),
    lines.join('\n'),
  )
  assert.ok(lines.includes('[orvik-byo] ▶ install'))
  // The elevation tool ran one shell command line that fetched the script from the service.
  const elevated = tools.calls().filter((c) => c[0] === 'pkexec')
  assert.equal(elevated.length, 1)
  assert.match(
    elevated[0]!.at(-1)!,
    new RegExp(`curl' .*-fsSL --retry 3 -o \\S+ '${origin}/byo/byo_[0-9a-f]{48}'`),
  )
  // The done handling: the tray's menu rebuilt from a fresh status, and the user told.
  // …and the client opens at login from now on (crews need it running).
  assert.ok(existsSync(join(xdg, 'autostart', 'orvik-desktop.desktop')), 'the autostart entry')
  await until(() => trays[0]!.menuSets > menus && openAtLogin() === true, 'the tray menu rebuilt')
  await until(
    () => shown.slice(notes).some((n) => n.options.body === 'This computer is connected.'),
    'the notification',
  )

  // The failing setup script: its own output reaches the page, and the failure is reported as one.
  await page.check('#make-fail')
  await page.click('#connect')
  await page.waitForSelector('#result[data-ok="false"]', { timeout: 30_000 })
  assert.equal(await text('#result'), 'The setup script ended with an error (code 3).')
  assert.ok((await text('#lines')).includes('install: the demo service was asked to fail here'))
  const connected = shown.slice(notes).filter((n) => n.options.body === 'This computer is connected.')
  assert.equal(connected.length, 1, 'a failed run tells no success')
})

test("a frame of another origin inside the dashboard gets refusals only; the dashboard's own frame is answered", async () => {
  outside = await startService()
  outside.route('/frame', {
    body: '<!doctype html><p>not the service</p>',
    headers: { 'content-type': 'text/html' },
  })
  const frameUrl = `${outside.origin}/frame`
  await page.evaluate(
    `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = ${JSON.stringify(frameUrl)}; document.body.append(f) })`,
  )
  const frame = page.frames().find((f) => f.url() === frameUrl)
  assert.ok(frame, 'the frame loaded')
  const connectUrl = JSON.parse((await page.locator('#orvik-data').textContent()) ?? '{}')
    .connectUrl as string
  const calls = [
    ['orvik:computer-run', { kind: 'connect', url: connectUrl }],
    ['orvik:computer-busy'],
    ['orvik:computer-device-id'],
    ['orvik:computer-status'],
    ['orvik:computer-set-running', false],
    ['orvik:computer-set-keep-awake', true],
    ['orvik:chrome-ext-connect', { code: '123456', crew: null }],
    ['orvik:chrome-ext-cancel'],
    ['orvik:raise'],
  ]
  // What the frame could send if it had the bridge: the transport itself, which exists in every frame.
  const probe = (calls: unknown[][]) => `(async () => {
    const w = window
    let parent
    try { parent = typeof w.parent.orvikDesktop } catch (e) { parent = e.name }
    const answers = []
    for (const [ch, ...args] of ${JSON.stringify(calls)}) answers.push(await w[${JSON.stringify(IPC_BINDING)}]('invoke', ch, args))
    return { own: typeof w.orvikDesktop, parent, answers }
  })()`
  const before = tools.calls().length
  const seen = (await frame.evaluate(probe(calls))) as { own: string; parent: string; answers: unknown[] }
  // Electron puts the bridge in the main frame only, and Chromium keeps the frame out of its parent.
  assert.equal(seen.own, 'undefined')
  assert.equal(seen.parent, 'SecurityError')
  assert.deepEqual(seen.answers, [
    { ok: false, error: 'not allowed' },
    false,
    null,
    null,
    { error: 'not allowed' },
    { error: 'not allowed' },
    { ok: false, error: 'not allowed' },
    true,
    false,
  ])
  assert.equal(tools.calls().length, before, 'nothing was run for the frame')
  // A frame of the service's own address, sandboxed into an opaque origin, is refused just the same.
  const boxedUrl = `${origin}/dashboard?boxed=1`
  await page.evaluate(
    `new Promise((resolve) => { const f = document.createElement('iframe'); f.sandbox = 'allow-scripts'; f.onload = resolve; f.src = ${JSON.stringify(boxedUrl)}; document.body.append(f) })`,
  )
  const boxed = page.frames().find((f) => f.url() === boxedUrl)
  assert.ok(boxed, 'the sandboxed frame loaded')
  const boxedSeen = (await boxed.evaluate(probe(calls))) as { answers: unknown[] }
  assert.deepEqual(boxedSeen.answers, seen.answers)
  assert.equal(tools.calls().length, before, 'nothing was run for the sandboxed frame')
  // The same transport from the dashboard's own frame is answered.
  const own = (await page.mainFrame().evaluate(probe([['orvik:computer-device-id']]))) as {
    answers: unknown[]
  }
  assert.match(String(own.answers[0]), /^[0-9a-f]{16,}$/)
})

test("a crew's new reply while the window is in the background: a notification that opens the crew", async () => {
  // The user comes back to the window (which polls at once: the first answer only sets the baseline)…
  win.blur()
  win.userFocus()
  await until(() => win.getTitle() === '(1) Orvik', 'the unread count of the baseline')
  // …then switches to another application, and a crew replies on the service.
  win.blur()
  const notes = shown.length
  service.state.reply('crew_juno')
  // The unread poll runs every 30 seconds.
  const note = await until(
    () => shown.slice(notes).find((n) => n.options.title === 'Juno'),
    'the notification of the reply',
    40_000,
  )
  assert.equal(note.options.body, service.state.crew('crew_juno')!.lastMessage)
  assert.equal(win.getTitle(), '(2) Orvik')
  note.click()
  await until(() => page.url() === `${origin}/dashboard?crew=crew_juno`, "the crew's page")
  assert.equal(await text('#crew-name'), 'Juno')
  await until(() => win.isVisible() && win.isFocused(), 'the window in front')
})

test('the service goes away: the offline page counts down; the service comes back: the dashboard', async () => {
  const { port, state } = service
  await service.close()
  // Reload, as the user does with Ctrl+R.
  win.webContents.key({ key: 'r', control: true })
  // The client's own offline page, wherever the client keeps its local pages.
  await until(() => /\/offline\.html\?in=\d+$/.test(win.webContents.getURL()), 'the offline page', 15_000)
  assert.match(await text('#countdown'), /^Retrying in \d+s…$/)
  service = await startService({ orvik: true, port, state, scriptPauseSec: PAUSE_SEC })
  // The client's own retry comes after the wait the page counts down: the bound is that wait and a margin.
  const waitSec = Number(new URL(win.webContents.getURL()).searchParams.get('in'))
  await until(
    () => page.url().startsWith(`${origin}/dashboard`),
    'the dashboard again',
    (waitSec + 30) * 1000,
  )
  assert.equal(await text('#client-version'), runtime.version)
})

test('the next start opens the dashboard directly: the sign-in cookie was kept', async () => {
  // The first client lets go of its profile, as a quit does.
  await mode!.close()
  mode = undefined
  const out = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        './test/support/register.ts',
        'test/e2e/next-start.ts',
        client.main,
        app.getPath('userData'),
      ],
      { cwd: ROOT, timeout: 60_000, env: { ...process.env } },
      (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout)),
    )
  })
  const seen = JSON.parse(out.trim().split('\n').at(-1)!) as { loads: string[]; url: string; heading: string }
  assert.equal(seen.loads[0], `${origin}/dashboard`)
  assert.equal(seen.url, `${origin}/dashboard`)
  assert.equal(seen.heading, 'dashboard')
})
