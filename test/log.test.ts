import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { cleanUrl, formatLine, init, LOG_FILE, log, ROTATED_FILE } from '../app/log'
import { tempDir } from './support/temp'

function freshLog(): string {
  const dir = join(tempDir('orvik-log-'), 'logs', 'nested')
  assert.equal(init({ getPath: () => dir }), dir)
  return dir
}

describe('log lines', () => {
  test('timestamp, a space, then the words; text as is, other values as JSON, absent as an empty word', () => {
    const now = new Date('2026-01-02T03:04:05.678Z')
    assert.equal(
      formatLine(['renderer gone', 'crashed', 139], now),
      '2026-01-02T03:04:05.678Z renderer gone crashed 139\n',
    )
    assert.equal(
      formatLine(['a', { ok: true, n: [1] }, undefined, 'b', null, false], now),
      '2026-01-02T03:04:05.678Z a {"ok":true,"n":[1]}  b null false\n',
    )
    assert.equal(formatLine(['multi\nline'], now), '2026-01-02T03:04:05.678Z multi\nline\n')
  })

  test('init creates the folder with its parents and log appends one line per call', () => {
    const dir = freshLog()
    log('start', '1.0.0', 'linux/x64')
    log('second')
    const lines = readFileSync(join(dir, LOG_FILE), 'utf8').split('\n')
    assert.match(lines[0] ?? '', /^\d{4}-\d\d-\d\dT[\d:.]+Z start 1\.0\.0 linux\/x64$/)
    assert.match(lines[1] ?? '', /Z second$/)
    assert.equal(lines[2], '')
  })
})

describe('rotation', () => {
  test('exactly 1 000 000 bytes stays; 1 000 001 rotates before the next line; a second rotation replaces the first', () => {
    const dir = freshLog()
    const current = join(dir, LOG_FILE)
    const rotated = join(dir, ROTATED_FILE)

    writeFileSync(current, 'x'.repeat(1_000_000))
    log('kept')
    assert.ok(statSync(current).size > 1_000_000)
    assert.deepEqual(readdirSync(dir), [LOG_FILE])

    log('rotated')
    assert.equal(readFileSync(current, 'utf8').trim().endsWith('rotated'), true)
    assert.ok(statSync(rotated).size > 1_000_000)
    assert.match(readFileSync(rotated, 'utf8'), /kept\n$/)

    writeFileSync(current, 'y'.repeat(1_000_001))
    log('again')
    assert.match(readFileSync(rotated, 'utf8'), /^y+$/)
    assert.match(readFileSync(current, 'utf8'), /again\n$/)
    assert.deepEqual(readdirSync(dir).sort(), [LOG_FILE, ROTATED_FILE].sort())
  })

  test("a folder in the rotated file's place is moved aside, and the rotation and the line go through", () => {
    const dir = freshLog()
    const current = join(dir, LOG_FILE)
    const rotated = join(dir, ROTATED_FILE)
    writeFileSync(current, 'x'.repeat(1_000_001))
    mkdirSync(rotated)
    writeFileSync(join(rotated, 'inside'), 'kept')
    log('after the obstacle')
    log('and on')
    assert.match(readFileSync(current, 'utf8'), /^\S+ after the obstacle\n\S+ and on\n$/)
    assert.match(readFileSync(rotated, 'utf8'), /^x+$/)
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${ROTATED_FILE}.aside-`))
    assert.equal(aside.length, 1)
    assert.equal(readFileSync(join(dir, aside[0]!, 'inside'), 'utf8'), 'kept', 'moved, not deleted')
  })
})

describe('failures never reach the caller', () => {
  test('a folder that cannot be created switches logging off', () => {
    const base = tempDir('orvik-log-')
    writeFileSync(join(base, 'file'), '')
    assert.equal(init({ getPath: () => join(base, 'file', 'logs') }), undefined)
    assert.doesNotThrow(() => log('nothing'))
    assert.equal(
      init({
        getPath: () => {
          throw new Error('no paths yet')
        },
      }),
      undefined,
    )
    assert.doesNotThrow(() => log('nothing'))
  })

  test('a folder where the current file goes is moved aside and the line written', () => {
    const dir = freshLog()
    mkdirSync(join(dir, LOG_FILE))
    assert.doesNotThrow(() => log('written'))
    assert.match(readFileSync(join(dir, LOG_FILE), 'utf8'), /^\S+ written\n$/)
    assert.equal(readdirSync(dir).filter((f) => f.startsWith(`${LOG_FILE}.aside-`)).length, 1)
    const circular: Record<string, unknown> = {}
    circular.self = circular
    assert.doesNotThrow(() => log('circular', circular, 10n))
  })

  test('a named pipe where the current file goes is moved aside at once, not written into', () => {
    const dir = freshLog()
    assert.equal(spawnSync('mkfifo', [join(dir, LOG_FILE)]).status, 0)
    // A pipe without a reader holds a plain open forever: this runs in a process of its own, bounded.
    const code = `const l = require('./app/log'); l.init({ getPath: () => ${JSON.stringify(dir)} }); l.log('through')`
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
      cwd: join(import.meta.dirname, '..'),
      timeout: 30_000,
    })
    assert.equal(r.signal, null, 'the log held the process')
    // Reading a pipe left in place would wait for a writer: this test's own read is checked first.
    assert.equal(lstatSync(join(dir, LOG_FILE)).isFile(), true, 'the pipe is still in place')
    assert.match(readFileSync(join(dir, LOG_FILE), 'utf8'), /^\S+ through\n$/)
    assert.equal(readdirSync(dir).filter((f) => f.startsWith(`${LOG_FILE}.aside-`)).length, 1)
  })

  test("a line torn by a kill is not continued: the next process's first line starts on its own", () => {
    const dir = freshLog()
    const file = join(dir, LOG_FILE)
    writeFileSync(file, '2027-01-04T10:00:00.000Z whole line\n2027-01-04T10:00:01.000Z torn li')
    init({ getPath: () => dir })
    log('start')
    log('next')
    const lines = readFileSync(file, 'utf8').split('\n')
    assert.equal(lines[1], '2027-01-04T10:00:01.000Z torn li')
    assert.match(lines[2] ?? '', /^\S+ start$/)
    assert.match(lines[3] ?? '', /^\S+ next$/)
    assert.equal(lines.length, 5)
    // A file that ends with its line feed gets no empty line.
    init({ getPath: () => dir })
    log('again')
    assert.doesNotMatch(readFileSync(file, 'utf8'), /\n\n/)
  })
})

describe('cleanUrl', () => {
  const token = 'Zx9-secretContinueToken_123'
  const byo = `byo_${'a1'.repeat(24)}`
  const cases: [unknown, string][] = [
    [`https://orvik.app/continue/${token}/next?x=1#f`, 'https://orvik.app/continue/***/next'],
    [`orvik://continue/${token}`, 'orvik://continue/***'],
    [`https://orvik.app/byo/${byo}`, 'https://orvik.app/byo/byo_***'],
    [`https://orvik.app/byo/byo_Gabc`, 'https://orvik.app/byo/byo_Gabc'],
    ['https://orvik.app/dashboard?crew=1', 'https://orvik.app/dashboard'],
    [`https://orvik.app/continue/a/continue/b`, 'https://orvik.app/continue/***/continue/b'],
    ['not a url '.repeat(20), 'not a url '.repeat(8)],
    [undefined, ''],
    [null, ''],
  ]
  for (const [input, want] of cases) {
    test(`${String(input).slice(0, 50)}`, () => {
      const got = cleanUrl(input)
      assert.equal(got, want)
      assert.ok(!got.includes(token) && !got.includes(byo.slice(4)))
    })
  }
})
