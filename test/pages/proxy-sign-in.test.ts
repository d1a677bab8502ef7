// The proxy sign-in page in Chromium: it names the proxy as plain text from its address, posts the form
// with its ticket to its own page, and Escape is Cancel.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { launchChromium } from '../support/chromium'

const PAGE = pathToFileURL(join(import.meta.dirname, '..', '..', 'app', 'pages', 'proxy-sign-in.html')).href

let browser: Browser
before(async () => {
  browser = await launchChromium()
})
after(async () => {
  await browser?.close()
})

/** The page at `query`, with the form's POST caught before it leaves (it goes to the page's own file). */
async function open(query: string): Promise<{ page: Page; posted: Promise<URLSearchParams> }> {
  const page = await browser.newPage()
  const posted = new Promise<URLSearchParams>((resolve) => {
    void page.route('**/proxy-sign-in.html', async (route, request: Request) => {
      if (request.method() !== 'POST') return route.fallback()
      resolve(new URLSearchParams(request.postData() ?? ''))
      await route.fulfill({ status: 200, body: '', headers: { 'content-type': 'text/html' } })
    })
  })
  await page.goto(`${PAGE}${query}`)
  return { page, posted }
}

test('names the proxy as text, hides the refusal line unless asked, and posts what was typed with its ticket', async () => {
  const { page, posted } = await open(
    `?proxy=${encodeURIComponent('<img src=x onerror=alert(1)>:3128')}&ticket=t1`,
  )
  assert.equal(await page.title(), 'Proxy sign-in')
  assert.equal(await page.locator('#proxy').innerText(), '<img src=x onerror=alert(1)>:3128')
  assert.equal(await page.locator('img').count(), 0)
  assert.equal(await page.locator('#again').isVisible(), false)
  assert.equal(await page.evaluate('document.activeElement.id'), 'username')
  await page.fill('#username', 'alice')
  await page.fill('#password', 'p "w" d')
  await page.click('#sign-in')
  const form = await posted
  assert.deepEqual(Object.fromEntries(form), {
    ticket: 't1',
    username: 'alice',
    password: 'p "w" d',
    action: 'sign-in',
  })
  await page.close()
})

test('after a refusal it says so; Escape cancels without a user name', async () => {
  const { page, posted } = await open('?proxy=proxy.corp%3A8080&ticket=t2&again=1')
  assert.equal(await page.locator('#again').isVisible(), true)
  await page.keyboard.press('Escape')
  const form = await posted
  assert.equal(form.get('action'), 'cancel')
  assert.equal(form.get('ticket'), 't2')
  await page.close()
})
