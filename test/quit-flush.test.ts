// The quit that waits for the sign-in cookies, on the booted main process.

import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, describe, mock, test } from 'node:test'
import { app, runtime } from './support/electron'
import { partitionOnDisk } from './support/electron/session'
import { StandInBrowserWindow } from './support/electron/window'
import { type ServiceStandIn, startService } from './support/service'

let service: ServiceStandIn
let state: typeof import('../app/main/state').state

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 5))
  }
}

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  const { boot } = await import('../app/main/startup')
  ;({ state } = await import('../app/main/state'))
  boot(['/usr/lib/electron/electron', '/opt/Orvik'], 'linux')
  app.fireReady()
  await until(() => StandInBrowserWindow.getAllWindows().length === 1)
})
after(() => service.close())

describe('cookie flush on quit', () => {
  const cookies = partitionOnDisk('persist:orvik').cookies

  test('a store that never answers ends the quit about 2 s later; the window really closes', async () => {
    cookies.flushMode = 'hang'
    const win = StandInBrowserWindow.getAllWindows()[0]!
    const started = Date.now()
    app.quit()
    assert.equal(state.quitting, true)
    assert.equal(runtime.ended, undefined, 'the first quit is held back')
    assert.equal(cookies.flushes, 1)
    await until(() => runtime.ended !== undefined)
    const took = Date.now() - started
    // Given up at 2 s (timed exactly below, on a fake clock), not at some later event.
    assert.ok(took >= 1900 && took < 20_000, `took ${took} ms`)
    assert.equal(win.isDestroyed(), true)
    assert.equal(cookies.flushes, 1, 'the second quit is a pass-through')
  })

  test('a later quit, the cookies already flushed, still counts as quitting: the window really closes', async () => {
    const { onBeforeQuit } = await import('../app/main/shell/lifecycle')
    const { createWindow } = await import('../app/main/window/window')
    assert.equal(state.cookiesFlushed, true, 'flushed by the quit before')
    // As after a restart into an update that failed: the client runs on, not quitting.
    state.quitting = false
    const win = createWindow() as unknown as StandInBrowserWindow
    let held = false
    onBeforeQuit({ preventDefault: () => (held = true) })
    assert.equal(held, false, 'nothing to wait for this time')
    assert.equal(state.quitting, true)
    win.close()
    assert.equal(win.isDestroyed(), true)
  })

  test('a flush that never answers is given up after exactly 2000 ms', async () => {
    const { flushCookies } = await import('../app/main/shell/lifecycle')
    mock.timers.enable({ apis: ['setTimeout'] })
    try {
      let done = false
      void flushCookies({ flushStore: () => new Promise(() => {}) }).then(() => {
        done = true
      })
      mock.timers.tick(1999)
      await new Promise((r) => setImmediate(r))
      assert.equal(done, false, 'still waiting at 1999 ms')
      mock.timers.tick(1)
      await new Promise((r) => setImmediate(r))
      assert.equal(done, true)
    } finally {
      mock.timers.reset()
    }
  })

  test('a flush that answers on a later turn is waited for, not cut short', async () => {
    const { flushCookies } = await import('../app/main/shell/lifecycle')
    cookies.flushMode = 'ok'
    runtime.cookieLatencyMs = 50
    try {
      const before = cookies.flushes
      const started = Date.now()
      await flushCookies(cookies)
      assert.equal(cookies.flushes, before + 1)
      assert.ok(Date.now() - started >= 45)
    } finally {
      runtime.cookieLatencyMs = 2
    }
  })

  test('a store whose flush throws at once: logged, and the quit goes on', async () => {
    const { flushCookies } = await import('../app/main/shell/lifecycle')
    await flushCookies({
      flushStore: () => {
        throw new Error('store is gone')
      },
    })
    assert.match(
      readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8'),
      /cookie flush failed store is gone/,
    )
  })

  test('a failed flush is logged', async () => {
    const { flushCookies } = await import('../app/main/shell/lifecycle')
    // On a clock that does not move, the quit goes on at once: it does not wait for the give-up time.
    mock.timers.enable({ apis: ['setTimeout'] })
    let done = false
    try {
      void flushCookies({ flushStore: () => Promise.reject(new Error('store is locked')) }).then(() => {
        done = true
      })
      for (let i = 0; i < 20 && !done; i++) await new Promise((r) => setImmediate(r))
    } finally {
      mock.timers.reset()
    }
    assert.equal(done, true)
    assert.match(
      readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8'),
      /cookie flush failed store is locked/,
    )
  })
})
