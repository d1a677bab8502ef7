// At work, end to end: the built client on the Chromium-backed stand-in behind a real squid that asks
// for a sign-in. The proxy sign-in window is a real page: a wrong password asks again, Cancel gives the
// offline page with its line, "Try again now" asks once more and the right password brings the page;
// then the client's own polls go through the same proxy, signed in.

import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Page } from 'playwright-core'
import { app, runtime } from '../support/electron'
import { type ChromiumMode, useChromium } from '../support/electron/chromium-backed'
import { type StandInBrowserWindow, StandInBrowserWindow as Windows } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { type ServiceStandIn, startService } from '../support/service'
import { type BuiltClient, buildClient, until } from './client'

const PASSWORD = 'corp pass'
let client: BuiltClient
let service: ServiceStandIn
let proxy: ProxyStandIn
let mode: ChromiumMode | undefined
let origin: string

before(async () => {
  client = buildClient()
  service = await startService({ orvik: true })
  origin = service.origin
  proxy = await startProxy({ alice: PASSWORD })
  process.env.ORVIK_ORIGIN = origin
  runtime.systemProxy = proxy.rules
  mode = useChromium({ profileRoot: app.getPath('userData') })
})

after(async () => {
  runtime.systemProxy = 'DIRECT'
  await mode?.close()
  await service?.close()
  await proxy?.close()
  for (const dir of [client?.dir, runtime.root]) if (dir) rmSync(dir, { recursive: true, force: true })
})

const all = () => Windows.getAllWindows() as unknown as StandInBrowserWindow[]

/** An evaluate that may meet a page between documents: undefined after a while, to be asked again. */
const bounded = <T>(p: Promise<T>, ms = 5000): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(r, ms))]).catch(() => undefined)

/** The sign-in window that opens next (one that is not already known), and its page. */
async function nextPrompt(
  known: Set<StandInBrowserWindow>,
  ms = 30_000,
): Promise<{ win: StandInBrowserWindow; page: Page }> {
  const win = await until(
    () =>
      all().find(
        (w) =>
          !known.has(w) &&
          !w.isDestroyed() &&
          w.webContents.loads.some((u) => u.includes('proxy-sign-in.html')),
      ),
    'the proxy sign-in window',
    ms,
  )
  known.add(win)
  const page = await mode!.page(win.webContents)
  // The page's script has run once it has named the proxy. A selector, not a function: the page's
  // policy forbids evaluating strings, and Playwright's waitForFunction would.
  await page.locator('#proxy:not(:empty)').waitFor()
  return { win, page }
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.fill('#username', 'alice')
  await page.fill('#password', password)
  await page.evaluate(`document.getElementById('sign-in').click()`)
}

test('the dashboard through a proxy that asks for a sign-in: wrong, Cancel, retry, right; the polls follow', async () => {
  createRequire(import.meta.url)(client.main)
  app.fireReady()
  const main = await until(() => all()[0], 'the main window')
  const mainPage = await mode!.page(main.webContents)
  const known = new Set<StandInBrowserWindow>([main])

  // The first page meets the proxy: the window names it by host and port.
  let prompt = await nextPrompt(known)
  assert.equal(await prompt.page.locator('#proxy').innerText(), proxy.label)
  assert.equal(await prompt.page.locator('#again').isVisible(), false)
  await signIn(prompt.page, 'wrong')
  await until(() => prompt.win.isDestroyed(), 'the window closed after its answer')

  // The proxy refused it: asked again, saying so.
  prompt = await nextPrompt(known)
  assert.equal(await prompt.page.locator('#again').isVisible(), true)
  await prompt.page.evaluate(`document.getElementById('cancel').click()`)

  // Cancel: the offline page, with the proxy's line.
  // Read from one document at a time, once its script has run: the main process's own retry (on real
  // time) may load the page anew meanwhile.
  const shown = await until(
    () =>
      bounded(
        mainPage.evaluate(`(() => {
          const why = document.getElementById('why')
          if (!location.pathname.endsWith('/offline.html') || document.getElementById('countdown')?.textContent === '')
            return undefined
          return { why: new URLSearchParams(location.search).get('why'), line: why.hidden ? '' : why.textContent,
            h1: document.querySelector('h1').textContent.trim() }
        })()`),
      ),
    'the offline page',
  )
  assert.deepEqual(shown, {
    why: 'proxy',
    line: 'The proxy server refused the connection or asked for a sign-in. Check your proxy user name and password, or ask your IT team.',
    h1: "Can't reach Orvik",
  })

  // "Try again now" asks once more; the right password brings the page. The main process's own retry
  // (on real time, silent after the Cancel) may load the offline page anew under the click: then the
  // click is lost with its page, and pressed again on the new one. The page is read or pressed only
  // while no sign-in is pending: a page waiting for one answers no evaluate.
  const offlineLoads = () => main.webContents.loads.filter((u) => u.includes('/offline.html')).length
  let pressedWith = -1
  let presses = 0
  await until(
    async () => {
      const win = all().find(
        (w) =>
          !known.has(w) &&
          !w.isDestroyed() &&
          w.webContents.loads.some((u) => u.includes('proxy-sign-in.html')),
      )
      if (win) return win
      if (pressedWith === offlineLoads()) return undefined
      const before = offlineLoads()
      // Clicked from the page itself: Playwright's click would wait for the navigation it starts, which
      // waits for the sign-in.
      const r = await bounded(
        mainPage.evaluate(`(() => {
          if (!location.pathname.endsWith('/offline.html') || location.hash !== '') return 'wait'
          if (document.readyState !== 'complete') return 'wait'
          document.getElementById('retry').click()
          return 'pressed'
        })()`),
      )
      if (r === 'pressed') {
        pressedWith = before
        presses++
      }
      return undefined
    },
    'the sign-in window after "Try again now"',
    60_000,
  )
  assert.ok(presses <= 5, `pressed ${presses} times`)
  prompt = await nextPrompt(known)
  await signIn(prompt.page, PASSWORD)
  await until(() => mainPage.url() === `${origin}/login`, 'the login page through the proxy', 15_000)
  await proxy.logged((r) => r.url === `${origin}/login` && r.status === 200)
  const through = proxy.seen().filter((r) => r.url === `${origin}/login`)
  assert.deepEqual(through.at(-1) && [through.at(-1)!.status, through.at(-1)!.user], [200, 'alice'])

  // The client's own requests (the unread poll runs at each focus) use the same proxy, signed in.
  main.emit('focus')
  await until(
    () => proxy.seen().some((r) => r.url.startsWith(`${origin}/api/`) && r.user === 'alice'),
    'a poll through the proxy',
  )
  const log = readLogLines(join(app.getPath('userData'), 'logs', 'main.log')).join('\n')
  assert.match(log, new RegExp(`proxy sign-in asked ${proxy.label.replace(/\./g, '\\.')}`))
  assert.match(log, /proxy refused the sign-in/)
  assert.match(log, /proxy sign-in cancelled/)
  assert.ok(!log.includes(PASSWORD) && !log.includes('wrong'), 'no password in the log')
})
