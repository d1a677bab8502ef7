// The update check behind a company proxy (a real squid asking for a sign-in): the updater's own
// requests raise their challenge on the updater, and the client answers it with the proxy sign-in, the
// kept one first, asking again after a refusal.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { init } from '../../app/log'
import { checkUpdates, setUpdateDeps } from '../../app/main/updates/updates'
import { dropAllCredentials, keepCredentials, keptCredentials } from '../../app/net/proxy-credentials'
import { app, BrowserWindow, runtime, session } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { autoUpdater } from '../support/electron-updater'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { tempDir } from '../support/temp'

app.fireReady()
init({ getPath: () => tempDir('orvik-updates-proxy-') })
setUpdateDeps({ busy: () => false, rebuildMenu: () => {} })

let proxy: ProxyStandIn
before(async () => {
  proxy = await startProxy({ alice: 'feed pass' })
  runtime.systemProxy = proxy.rules
  runtime.isPackaged = true
  ;(await import('../../app/main/shell/local-pages')).serveLocalPages()
})
after(async () => {
  runtime.systemProxy = 'DIRECT'
  runtime.isPackaged = false
  dropAllCredentials()
  await proxy.close()
})

/** One check to its end (the updater's outcome event), bounded. */
function checked(): Promise<string> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the check did not end')), 15_000)
    const end = (what: string) => () => {
      clearTimeout(t)
      autoUpdater.removeListener('update-not-available', ok)
      autoUpdater.removeListener('error', failed)
      resolve(what)
    }
    const ok = end('not available')
    const failed = end('error')
    autoUpdater.once('update-not-available', ok)
    autoUpdater.once('error', failed)
    checkUpdates(false)
  })
}

async function prompt(): Promise<StandInBrowserWindow> {
  for (let i = 0; i < 2000; i++) {
    const w = (BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[]).find(
      (x) => !x.isDestroyed() && x.webContents.loads.some((u) => u.includes('proxy-sign-in.html')),
    )
    if (w) return w
    await new Promise((r) => setImmediate(r))
  }
  throw new Error('no sign-in window')
}

async function answer(win: StandInBrowserWindow, password: string): Promise<void> {
  const ticket = new URL(win.webContents.loads[0] as string).searchParams.get('ticket') ?? ''
  const form = new URLSearchParams({ ticket, action: 'sign-in', username: 'alice', password })
  await win.webContents.post('orvik-app://pages/proxy-sign-in.html', form)
}

test('the kept sign-in answers the updater’s challenge; the feed request goes through signed in', async () => {
  keepCredentials(proxy, { username: 'alice', password: 'feed pass' })
  assert.equal(await checked(), 'not available')
  // squid writes a tunnel's line when the tunnel has closed.
  await proxy.logged((r) => r.method === 'CONNECT' && r.url === 'orvik.app:443' && r.user === 'alice')
})

test('a refused sign-in is asked for again in the window; the new one is kept and used', async () => {
  // A new updater session's auth cache would start empty; this one keeps the accepted sign-in.
  session.fromPartition('electron-updater').proxyAuth.clear()
  keepCredentials(proxy, { username: 'alice', password: 'stale' })
  const done = checked()
  const win = await prompt()
  assert.equal(new URL(win.webContents.loads[0] as string).searchParams.get('again'), '1')
  await answer(win, 'feed pass')
  assert.equal(await done, 'not available')
  assert.deepEqual(keptCredentials(proxy), { username: 'alice', password: 'feed pass' })
})
