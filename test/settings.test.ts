import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, test } from 'node:test'
import { SETTINGS_MAX_BYTES } from '../app/constants'
import { init, LOG_FILE } from '../app/log'
import {
  loadBounds,
  loadSettings,
  removeStaleDataTemps,
  saveBounds,
  saveSetting,
  useDataDir,
} from '../app/settings'
import { bytesReadBy } from './support/read-bytes'
import { tempDir } from './support/temp'

let dir = ''
beforeEach(() => {
  dir = tempDir('orvik-settings-')
  useDataDir(dir)
  init({ getPath: () => join(dir, 'logs') })
})

const settingsFile = () => join(dir, 'settings.json')

describe('settings.json', () => {
  const unreadable: [string, string][] = [
    ['corrupt', '{"runInBackground": tr'],
    ['null', 'null'],
    ['false', 'false'],
    ['zero', '0'],
    ['empty text', '""'],
    ['a list', '[true]'],
    ['empty file', ''],
  ]
  for (const [name, content] of unreadable) {
    test(`a ${name} file reads as empty and the next save writes a one-key object`, () => {
      writeFileSync(settingsFile(), content)
      assert.deepEqual(loadSettings(), {})
      saveSetting('runInBackground', true)
      assert.equal(readFileSync(settingsFile(), 'utf8'), '{"runInBackground":true}')
    })
  }

  test('a missing file reads as empty', () => {
    assert.deepEqual(loadSettings(), {})
  })

  test('saveSetting keeps every other key, also ones this version does not know', () => {
    writeFileSync(settingsFile(), '{"crewsStoppedByQuit":true,"fromNewerVersion":{"a":1}}')
    saveSetting('runInBackground', false)
    assert.deepEqual(JSON.parse(readFileSync(settingsFile(), 'utf8')), {
      crewsStoppedByQuit: true,
      fromNewerVersion: { a: 1 },
      runInBackground: false,
    })
  })

  test('a write that cannot finish leaves the old file intact and is logged', () => {
    writeFileSync(settingsFile(), '{"runInBackground":true,"crewsStoppedByQuit":true}')
    // A directory where the temporary file must go makes the write fail half way.
    mkdirSync(`${settingsFile()}.tmp`)
    saveSetting('runInBackground', false)
    assert.deepEqual(loadSettings(), { runInBackground: true, crewsStoppedByQuit: true })
    assert.match(readFileSync(join(dir, 'logs', LOG_FILE), 'utf8'), /settings save failed \S/)
  })

  test('a byte-order mark in front, as some editors save it, is no damage', () => {
    writeFileSync(settingsFile(), '\uFEFF{"runInBackground":false}')
    assert.deepEqual(loadSettings(), { runInBackground: false })
  })

  const kept: [string, string | Buffer][] = [
    ['damaged file', '{"runInBackground":false,"crewsStoppedByQuit":tr'],
    ['file holding a list', '[false]'],
    ['file larger than any settings file', `{"runInBackground":false,"pad":"${'x'.repeat(300 * 1024)}"}`],
    ['file that is not UTF-8 text', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ]
  for (const [name, content] of kept) {
    test(`a ${name} is kept as settings.json.bad before a new one is written, and logged once`, () => {
      writeFileSync(settingsFile(), content)
      for (let i = 0; i < 3; i++) assert.deepEqual(loadSettings(), {})
      assert.equal(saveSetting('runInBackground', true), true)
      assert.deepEqual(readFileSync(`${settingsFile()}.bad`), Buffer.from(content))
      assert.deepEqual(loadSettings(), { runInBackground: true })
      const logged = readFileSync(join(dir, 'logs', LOG_FILE), 'utf8')
      assert.equal(logged.match(/settings file unreadable/g)?.length, 1, logged)
      assert.match(logged, /settings file kept as settings\.json\.bad/)
    })
  }

  test('a file past the bound is unreadable though it starts with good settings, and is never read whole', () => {
    // Valid JSON all through: only the bound keeps it from being taken (trailing blanks parse).
    const size = 64 * SETTINGS_MAX_BYTES
    writeFileSync(settingsFile(), '{"runInBackground":false}'.padEnd(size, ' '))
    for (let i = 0; i < 3; i++) {
      const { bytes, value } = bytesReadBy(() => loadSettings())
      assert.deepEqual(value, {})
      assert.ok(bytes < SETTINGS_MAX_BYTES, `${bytes} bytes read for one look at the settings`)
    }
    const { bytes } = bytesReadBy(() => assert.equal(saveSetting('crewsStoppedByQuit', true), true))
    assert.ok(bytes < SETTINGS_MAX_BYTES, `${bytes} bytes read for one save`)
    assert.equal(statSync(`${settingsFile()}.bad`).size, size, 'kept whole, not cut at the bound')
    assert.deepEqual(loadSettings(), { crewsStoppedByQuit: true })
    const logged = readFileSync(join(dir, 'logs', LOG_FILE), 'utf8')
    assert.equal(logged.match(/settings file unreadable .*larger than/g)?.length, 1, logged)
  })

  test('a named pipe or a folder in its place reads as empty at once, without waiting for a writer', () => {
    // A pipe with no writer holds a plain open forever: the read runs in a process of its own, bounded.
    assert.equal(spawnSync('mkfifo', [settingsFile()]).status, 0)
    const code = `const s = require('./app/settings'); s.useDataDir(${JSON.stringify(dir)}); process.stdout.write(JSON.stringify(s.loadSettings()))`
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
      timeout: 30_000,
    })
    assert.equal(r.signal, null, 'the read did not come back')
    assert.equal(r.stdout, '{}')
    rmSync(settingsFile())
    mkdirSync(settingsFile())
    assert.deepEqual(loadSettings(), {})
  })

  test('what killed writes left beside the files is removed at start; other files stay', () => {
    const left = ['settings.json.tmp', 'settings.json.4242.tmp', 'window.json.17.tmp', 'window.json.tmp']
    const foreign = ['notes.12.tmp', 'settings.json.bad', 'settings.json.x.tmp']
    for (const f of [...left, ...foreign]) writeFileSync(join(dir, f), 'x')
    removeStaleDataTemps()
    assert.deepEqual(readdirSync(dir).sort(), ['logs', ...foreign].sort())
  })

  test('no temporary file is left behind after a good write', () => {
    saveSetting('crewsStoppedByQuit', true)
    assert.deepEqual(readdirSync(dir).sort(), ['logs', 'settings.json'])
  })
})

describe('window.json', () => {
  const win = (destroyed = false) => ({
    isDestroyed: () => destroyed,
    getNormalBounds: () => ({ x: 10, y: -20, width: 900, height: 700 }),
    isMaximized: () => true,
  })

  test('saveBounds writes the normal bounds and the maximized state, compact and in key order', () => {
    saveBounds(win())
    assert.equal(
      readFileSync(join(dir, 'window.json'), 'utf8'),
      '{"x":10,"y":-20,"width":900,"height":700,"maximized":true}',
    )
    assert.deepEqual(loadBounds(), { x: 10, y: -20, width: 900, height: 700, maximized: true })
  })

  test('nothing is written for a destroyed or missing window; unreadable files give no bounds', () => {
    saveBounds(win(true))
    saveBounds(undefined)
    assert.equal(loadBounds(), undefined)
    writeFileSync(join(dir, 'window.json'), '{"x":')
    assert.equal(loadBounds(), undefined)
  })

  test('a failed window-state write is silent', () => {
    mkdirSync(join(dir, 'window.json'))
    assert.doesNotThrow(() => saveBounds(win()))
    assert.equal(existsSync(join(dir, 'logs', LOG_FILE)), false)
  })
})
