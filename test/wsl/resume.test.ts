// The resume record and its start-at-sign-in entry.
import assert from 'node:assert/strict'
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { after, before, beforeEach, test } from 'node:test'
import { fakeApp } from './fake-app'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
const URL_OK = `https://orvik.app/byo/byo_${'a'.repeat(48)}`
const DAY = 86_400_000

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
})
after(() => w.cleanup())
beforeEach(() => {
  rmSync(m.baseDir(), { recursive: true, force: true })
  m.takeResumedFrom()
})

test('resumeCmd: packaged, the executable with the switch; in a development tree, the folder first', () => {
  assert.deepEqual(m.resumeCmd(fakeApp()), {
    path: 'C:\\Program Files\\Orvik\\Orvik.exe',
    args: ['--resume-connect'],
  })
  const dev = fakeApp({ isPackaged: false, exePath: 'C:\\src\\electron.exe', appPath: 'C:\\src\\orvik' })
  assert.deepEqual(m.resumeCmd(dev), {
    path: 'C:\\src\\electron.exe',
    args: ['C:\\src\\orvik', '--resume-connect'],
  })
})

test('markResume writes the record under the base folder and registers the entry; takeResume hands it out once', () => {
  const app = fakeApp()
  m.markResume(app, URL_OK)
  const rec = JSON.parse(readFileSync(m.resumeFile(), 'utf8'))
  assert.equal(rec.url, URL_OK)
  assert.ok(Math.abs(rec.at - Date.now()) < 5000)
  assert.equal(m.resumeFile(), `${w.localAppData}/Orvik/resume-connect.json`)
  assert.deepEqual(app.entries.get('OrvikFinishSetup'), { name: 'OrvikFinishSetup', ...m.resumeCmd(app) })

  assert.equal(m.takeResume(app), URL_OK)
  assert.equal(m.takeResumedFrom(), rec.at)
  assert.equal(m.takeResumedFrom(), 0, 'reading clears it')
  assert.equal(existsSync(m.resumeFile()), false)
  assert.equal(app.entries.has('OrvikFinishSetup'), false)
  assert.equal(m.takeResume(app), null)
})

test('bad or old records are dropped; the file and the entry are removed all the same', () => {
  const now = Date.now()
  const cases: [string, string][] = [
    ['empty', ''],
    ['corrupt', '{"url":"https://orvik.app/byo'],
    ['not an object', 'null'],
    ['no url', JSON.stringify({ at: now })],
    ['empty url', JSON.stringify({ url: '', at: now })],
    ['url not text', JSON.stringify({ url: 42, at: now })],
    ['no time', JSON.stringify({ url: URL_OK })],
    ['time not a number', JSON.stringify({ url: URL_OK, at: 'yesterday' })],
    ['exactly 3 days', JSON.stringify({ url: URL_OK, at: now - 3 * DAY })],
    ['older', JSON.stringify({ url: URL_OK, at: now - 30 * DAY })],
    ['more than a day in the future', JSON.stringify({ url: URL_OK, at: now + DAY + 60_000 })],
    ['far in the future', JSON.stringify({ url: URL_OK, at: now + 30 * DAY })],
    ['larger than any record', JSON.stringify({ url: URL_OK, at: now, pad: 'x'.repeat(100_000) })],
  ]
  for (const [name, text] of cases) {
    const app = fakeApp()
    m.markResume(app, URL_OK)
    writeFileSync(m.resumeFile(), text)
    assert.deepEqual(m.takeResumeRecord(app, now), { kind: 'dropped' }, name)
    assert.equal(existsSync(m.resumeFile()), false, name)
    assert.equal(app.entries.has('OrvikFinishSetup'), false, name)
    assert.equal(m.takeResumedFrom(), 0, name)
  }
})

test('a record just under 3 days old is taken; its time may be written as text', () => {
  const now = Date.now()
  const at = now - 3 * DAY + 60_000
  mkdirSync(m.baseDir(), { recursive: true })
  writeFileSync(m.resumeFile(), JSON.stringify({ url: URL_OK, at: String(at) }))
  assert.equal(m.takeResume(fakeApp(), now), URL_OK)
  assert.equal(m.takeResumedFrom(), at)
})

test('a resume record that is a folder is dropped, no record at all is none; the entry is still removed', () => {
  const app = fakeApp()
  app.setLoginItem({ name: 'OrvikFinishSetup', ...m.resumeCmd(app) }, true)
  assert.deepEqual(m.takeResumeRecord(app), { kind: 'none' })
  assert.equal(app.entries.has('OrvikFinishSetup'), false)
  mkdirSync(m.resumeFile(), { recursive: true })
  assert.equal(m.takeResume(app), null)
  mkdirSync(m.resumeFile(), { recursive: true })
  assert.deepEqual(m.takeResumeRecord(app), { kind: 'dropped' })
})

test('a clock behind after the restart: a record up to a day ahead is taken, and counts as written now', () => {
  const now = Date.now()
  for (const ahead of [1000, 14 * 3_600_000, DAY]) {
    m.markResume(fakeApp(), URL_OK, now + ahead)
    assert.equal(m.takeResume(fakeApp(), now), URL_OK, `${ahead} ms ahead`)
    assert.equal(m.takeResumedFrom(), now)
  }
})

test('markResume replaces a link at the record, never writing through it', () => {
  mkdirSync(m.baseDir(), { recursive: true })
  const victim = `${w.localAppData}/victim.txt`
  writeFileSync(victim, 'keep me')
  symlinkSync(victim, m.resumeFile())
  symlinkSync(victim, `${m.resumeFile()}.tmp`)
  m.markResume(fakeApp(), URL_OK)
  assert.equal(readFileSync(victim, 'utf8'), 'keep me')
  assert.equal(lstatSync(m.resumeFile()).isSymbolicLink(), false)
  assert.equal(m.takeResume(fakeApp()), URL_OK)
})

test('markResume lets a write failure reach its caller', () => {
  mkdirSync(w.localAppData, { recursive: true })
  writeFileSync(m.baseDir(), 'a file where the folder should be')
  assert.throws(() => m.markResume(fakeApp(), URL_OK))
  rmSync(m.baseDir())
})
