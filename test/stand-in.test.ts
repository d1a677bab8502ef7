// The runtime stand-in keeps Electron's refusals, event order and asynchrony, so that the client's
// tests cannot pass on a kindness Electron does not have.

import assert from 'node:assert/strict'
import { test } from 'node:test'
import { app, BrowserWindow, dialog, runtime, session } from './support/electron'
import type { LoadError } from './support/electron/web-contents'

test('before ready: no window, no session', () => {
  assert.throws(() => new BrowserWindow(), { message: 'Cannot create BrowserWindow before app is ready' })
  assert.throws(() => session.fromPartition('persist:x'), {
    message: 'Session can only be received when app is ready',
  })
  app.fireReady()
  assert.doesNotThrow(() => new BrowserWindow({ show: false }).destroy())
})

test('a load commits only when it finishes; a failed one rejects after the error page loaded', async () => {
  const wc = new BrowserWindow({ show: false }).webContents
  const events: string[] = []
  for (const name of ['did-navigate', 'did-fail-load', 'did-finish-load'])
    wc.on(name, (_e: unknown, ...args: unknown[]) =>
      events.push(`${name} ${args.slice(0, 2).join(' ')}`.trim()),
    )
  const first = wc.loadURL('https://orvik.test/a')
  assert.equal(wc.getURL(), '', 'asked for, not committed')
  wc.finishLoad(undefined, 200)
  await first
  assert.equal(wc.getURL(), 'https://orvik.test/a')

  const aborted = wc.loadURL('https://orvik.test/b')
  const failed = wc.loadURL('https://orvik.test/c')
  await assert.rejects(aborted, { errno: -3, code: 'ERR_ABORTED' })
  assert.equal(wc.getURL(), 'https://orvik.test/a')
  wc.failLoad(-105)
  const err = (await failed.catch((e: unknown) => e)) as LoadError
  assert.deepEqual([err.errno, err.code, err.url], [-105, 'ERR_NAME_NOT_RESOLVED', 'https://orvik.test/c'])
  assert.equal(err.message, "ERR_NAME_NOT_RESOLVED (-105) loading 'https://orvik.test/c'")
  assert.equal(wc.getURL(), 'https://orvik.test/c', 'the error page commits at the failed URL')
  assert.deepEqual(events, [
    'did-navigate https://orvik.test/a 200',
    'did-finish-load',
    'did-fail-load -105 ERR_NAME_NOT_RESOLVED',
    'did-finish-load',
  ])
})

test('focus, cookie answers and message boxes arrive on a later turn', async () => {
  const win = new BrowserWindow({ show: false })
  win.show()
  assert.equal(win.isFocused(), false)
  await new Promise((r) => setImmediate(r))
  assert.equal(win.isFocused(), true)
  win.hide()
  assert.equal(win.isFocused(), false)

  const cookies = session.fromPartition('persist:x').cookies
  let answered = false
  const got = cookies.get({}).then(() => {
    answered = true
  })
  await Promise.resolve()
  assert.equal(answered, false)
  await got
  assert.equal(answered, true)

  let boxAnswered = false
  const box = dialog.showMessageBox({ message: 'm', buttons: ['OK'] }).then(() => {
    boxAnswered = true
  })
  await Promise.resolve()
  assert.equal(boxAnswered, false)
  await box
  assert.equal(runtime.dialogs.at(-1)?.options.message, 'm')
})
