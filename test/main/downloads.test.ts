import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, test } from 'node:test'
import { app, BrowserWindow, runtime, session, shown } from '../support/electron'
import { beginDownload, type StandInDownloadItem } from '../support/electron/download-item'
import type { StandInBrowserWindow } from '../support/electron/window'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'

app.fireReady()

let service: ServiceStandIn
let ORIGIN: string
let S: typeof import('../../app/main/state')
let D: typeof import('../../app/main/window/downloads')
let win: StandInBrowserWindow
let logFile = ''
const downloads = () => app.getPath('downloads')
const settle = () => new Promise((r) => setImmediate(r))

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  ;({ ORIGIN } = await import('../../app/service'))
  logFile = join((await import('../../app/log')).init(app)!, 'main.log')
  ;(await import('../../app/settings')).useDataDir(tempDir('orvik-downloads-'))
  S = await import('../../app/main/state')
  D = await import('../../app/main/window/downloads')
  ;(await import('../../app/main/window/window')).createWindow()
  win = S.state.mainWindow as unknown as StandInBrowserWindow
  win.webContents.finishLoad(`${ORIGIN}/dashboard`)
})
after(() => service.close())
beforeEach(() => {
  rmSync(downloads(), { recursive: true, force: true })
  shown.length = 0
})

const ses = () => session.fromPartition('persist:orvik')

function start(filename: string, totalBytes = 0, from: unknown = win.webContents): StandInDownloadItem {
  return beginDownload(ses(), from, { url: `${ORIGIN}/files/${filename}`, filename, totalBytes })
}

const files = () => readdirSync(downloads()).sort()
const done = (item: StandInDownloadItem) =>
  new Promise<string>((resolve) => item.once('done', (_e: unknown, how: string) => resolve(how)))
const notes = () => shown.map((n) => [n.options.title, n.options.body])

test('two files of one name beside an existing one: numbered names, temporary names until complete, progress, a notification', async () => {
  mkdirSync(downloads(), { recursive: true })
  writeFileSync(join(downloads(), 'report.pdf'), 'the user’s own file')
  const a = start('report.pdf', 10)
  const b = start('report.pdf', 30)
  assert.deepEqual(files(), ['report (1).pdf.orvik-download', 'report (2).pdf.orvik-download', 'report.pdf'])
  assert.deepEqual(runtime.saveDialogs, [], 'no save dialog')

  await a.receive(Buffer.from('01234'))
  await b.receive(Buffer.from('x'.repeat(15)))
  assert.equal(win.progressBar.at(-1), 0.5, 'both downloads on one bar: 20 of 40 bytes')
  await a.receive(Buffer.from('56789'))
  const aDone = done(a)
  a.complete()
  assert.equal(await aDone, 'completed')
  await settle()
  assert.deepEqual(files(), ['report (1).pdf', 'report (2).pdf.orvik-download', 'report.pdf'])
  assert.equal(readFileSync(join(downloads(), 'report (1).pdf'), 'utf8'), '0123456789')
  assert.equal(
    readFileSync(join(downloads(), 'report.pdf'), 'utf8'),
    'the user’s own file',
    'not overwritten',
  )
  assert.equal(win.progressBar.at(-1), 15 / 30, 'the other one goes on')

  await b.receive(Buffer.from('y'.repeat(15)))
  const bDone = done(b)
  b.complete()
  await bDone
  await settle()
  assert.deepEqual(files(), ['report (1).pdf', 'report (2).pdf', 'report.pdf'])
  assert.equal(win.progressBar.at(-1), -1, 'the bar goes away')
  assert.deepEqual(notes(), [
    ['Download complete', 'report (1).pdf'],
    ['Download complete', 'report (2).pdf'],
  ])
  // A click shows the file in its folder; nothing is ever opened.
  shown[1]!.click()
  assert.deepEqual(runtime.shownInFolder, [join(downloads(), 'report (2).pdf')])
  assert.deepEqual(runtime.openedPaths, [])
  assert.deepEqual(runtime.openedExternal, [])
  assert.deepEqual(app.dock.finishedDownloads, [], 'the Dock only on macOS')
})

test('an unknown size shows a moving bar; a resumable break goes on; a final break says so and leaves nothing', async () => {
  const item = start('export.csv')
  await item.receive(Buffer.from('a,b\n'))
  assert.equal(win.progressBar.at(-1), 2, 'indeterminate')
  await item.interrupt(true)
  await item.receive(Buffer.from('1,2\n'))
  assert.deepEqual(notes(), [], 'a break that resumes is no failure')
  const ended = done(item)
  await item.interrupt(false)
  assert.equal(await ended, 'interrupted')
  await settle()
  assert.deepEqual(files(), [], 'the partial file is removed')
  assert.deepEqual(notes(), [
    ['Download failed', 'export.csv was interrupted. Download it again from Orvik.'],
  ])
  assert.equal(win.progressBar.at(-1), -1)
  assert.match(readFileSync(logFile, 'utf8'), /download interrupted export\.csv 8 0\n/)
})

test('downloads of other windows, other pages and other sessions are cancelled, without a dialog', async () => {
  const signIn = new BrowserWindow({ webPreferences: { partition: 'persist:orvik' } })
  const fromSignIn = start('setup.exe', 5, signIn.webContents)
  const fromLocal = beginDownload(session.defaultSession, signIn.webContents, {
    url: 'https://example.com/x.zip',
    filename: 'x.zip',
  })
  assert.equal(await done(fromSignIn), 'cancelled')
  assert.equal(await done(fromLocal), 'cancelled')
  // The main window on a page that is not ours (Google's sign-in) downloads nothing either.
  win.webContents.finishLoad('https://accounts.google.com/signin')
  const fromGoogle = start('other.bin', 5)
  assert.equal(await done(fromGoogle), 'cancelled')
  win.webContents.finishLoad(`${ORIGIN}/dashboard`)
  assert.ok(!existsSync(downloads()) || files().length === 0, String(existsSync(downloads()) && files()))
  assert.deepEqual(runtime.saveDialogs, [])
  assert.deepEqual(notes(), [])
  assert.match(readFileSync(logFile, 'utf8'), /download refused not the main window/)
  assert.match(readFileSync(logFile, 'utf8'), /download refused not our page/)
  signIn.destroy()
})

test('a suggested name cannot leave the Downloads folder or hide; a file that takes the name meanwhile is kept', async () => {
  const item = start('../../.bashrc', 3)
  const part = item.getSavePath()
  assert.equal(part, join(downloads(), 'bashrc.orvik-download'))
  // The user saves a file of that name while the download runs.
  writeFileSync(join(downloads(), 'bashrc'), 'mine')
  await item.receive(Buffer.from('new'))
  const ended = done(item)
  item.complete()
  await ended
  await settle()
  assert.deepEqual(files(), ['bashrc', 'bashrc (1)'])
  assert.equal(readFileSync(join(downloads(), 'bashrc'), 'utf8'), 'mine')
  assert.equal(readFileSync(join(downloads(), 'bashrc (1)'), 'utf8'), 'new')
})

test('macOS marks the Dock’s Downloads stack', async () => {
  const item = new (await import('../support/electron/download-item')).StandInDownloadItem({
    url: `${ORIGIN}/files/a.txt`,
    filename: 'a.txt',
    totalBytes: 1,
  })
  D.onWillDownload(item as never, win.webContents as never, 'darwin')
  item.settle(false)
  item.createFile()
  await item.receive(Buffer.from('a'))
  const ended = done(item)
  item.complete()
  await ended
  await settle()
  assert.deepEqual(app.dock.finishedDownloads, [join(downloads(), 'a.txt')])
})
