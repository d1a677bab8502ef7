// A client started from the source tree: --version, its own data folder, its log in the terminal.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { echoToTerminal, log } from '../app/log'
import { useDevDataFolder } from '../app/main/shell/dev-run'
import { boot } from '../app/main/startup'
import { app, runtime } from './support/electron'

function capture(isTTY: boolean) {
  const written: string[] = []
  const stream = {
    isTTY,
    write: (s: string) => {
      written.push(s)
      return true
    },
  } as unknown as NodeJS.WriteStream
  return { stream, written }
}

test('--version prints the version and leaves before the log, the lock or any handler', () => {
  const out: string[] = []
  const write = process.stdout.write
  process.stdout.write = ((s: string) => out.push(s) > 0) as typeof process.stdout.write
  runtime.calls.length = 0
  try {
    boot(['/usr/lib/electron/electron', '/src/orvik', '--version'], 'linux')
  } finally {
    process.stdout.write = write
  }
  assert.deepEqual(out, [`${app.getVersion()}\n`])
  assert.deepEqual(runtime.ended, { how: 'exit', code: 0 })
  assert.deepEqual(runtime.calls, ['app.exit 0'])
  runtime.ended = undefined
})

test('from the development runtime: its own data folder, chosen before the lock, and the log says which', () => {
  runtime.isPackaged = false
  // What the runtime sets when `electron .` starts it with our folder.
  Object.defineProperty(process, 'defaultApp', { value: true, configurable: true })
  const installed = app.getPath('userData')
  let atLock: string | undefined
  const lock = app.requestSingleInstanceLock.bind(app)
  app.requestSingleInstanceLock = () => {
    atLock = app.getPath('userData')
    return lock()
  }
  boot(['/usr/lib/electron/electron', '/src/orvik'], 'linux')
  const dev = join(app.getPath('appData'), 'Orvik (development)')
  assert.notEqual(dev, installed)
  assert.equal(atLock, dev)
  assert.equal(app.getPath('userData'), dev)
  const text = readFileSync(join(dev, 'logs', 'main.log'), 'utf8')
  assert.ok(text.includes(` development data folder ${dev}\n`), text)
  echoToTerminal(undefined)
  delete (process as { defaultApp?: boolean }).defaultApp
})

test('log lines also go to a terminal, and only to a terminal', () => {
  const tty = capture(true)
  echoToTerminal(tty.stream)
  log('hello', 1)
  assert.equal(tty.written.length, 1)
  assert.match(tty.written[0] ?? '', /Z hello 1\n$/)

  const pipe = capture(false)
  echoToTerminal(pipe.stream)
  log('quiet')
  assert.deepEqual(pipe.written, [])
  echoToTerminal(undefined)
})

test('packaged, or not started by the development runtime: the installed data folder stays', () => {
  const before = app.getPath('userData')
  runtime.isPackaged = true
  assert.equal(useDevDataFolder({ defaultApp: true }), undefined)
  runtime.isPackaged = false
  assert.equal(useDevDataFolder({}), undefined)
  assert.equal(app.getPath('userData'), before)
})
