import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { init } from '../app/log'
import { installLastResortHandlers } from '../app/main/shell/last-resort'
import { tempDir } from './support/temp'

test('uncaught failures and unhandled rejections are logged, cut to 2000 characters, and the process goes on', () => {
  const dir = join(tempDir('orvik-last-'), 'logs')
  init({ getPath: () => dir })
  const proc = new EventEmitter()
  installLastResortHandlers(proc as unknown as NodeJS.Process)

  const long = new Error('boom')
  long.stack = `Error: boom\n${'    at somewhere (file.js:1:1)\n'.repeat(200)}`
  proc.emit('uncaughtException', long)
  proc.emit('unhandledRejection', 'plain text reason')
  const noStack = new Error('no stack here')
  noStack.stack = undefined
  proc.emit('unhandledRejection', noStack)

  const text = readFileSync(join(dir, 'main.log'), 'utf8')
  const first = text.indexOf(' uncaught Error: boom\n')
  assert.ok(first > 0)
  const second = text.indexOf(' unhandled rejection plain text reason\n')
  assert.ok(second > first)
  // The logged trace holds exactly the first 2000 characters of the stack.
  assert.equal(
    text.slice(first + ' uncaught '.length, text.lastIndexOf('\n', second)),
    long.stack.slice(0, 2000).replace(/\n$/, ''),
  )
  assert.match(text, / unhandled rejection no stack here\n$/)
})
