import assert from 'node:assert/strict'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../support/chromium'
import { type ServiceStandIn, startService } from '../support/service'

const PAGE = pathToFileURL(join(import.meta.dirname, '..', '..', 'app', 'pages', 'offline.html')).href

let browser: Browser
let outside: ServiceStandIn

before(async () => {
  browser = await launchChromium()
  outside = await startService()
  outside.route('/evil.js', {
    body: 'window.injected = "external"',
    headers: { 'content-type': 'text/javascript' },
  })
})
after(async () => {
  await browser?.close()
  await outside?.close()
})

async function open(query: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await browser.newPage({ colorScheme })
  // Paused before the page loads: its countdown moves only when a test runs the clock, however busy
  // the machine is.
  await page.clock.install({ time: START })
  await page.clock.pauseAt(START + 1000)
  await page.goto(`${PAGE}${query}`)
  return page
}

const START = 1_700_000_000_000

const countdown = (page: Page) => page.locator('#countdown').textContent()

describe('offline page', () => {
  test('shows its texts and counts down from the in parameter', async () => {
    const page = await open('?in=3')
    assert.equal(await page.title(), 'Orvik')
    assert.equal(await page.locator('h1').textContent(), "Can't reach Orvik")
    assert.equal(
      await page.locator('main p').first().textContent(),
      "Check your internet connection. We'll keep trying and reconnect on our own.",
    )
    assert.equal(await page.locator('button').textContent(), 'Try again now')
    const seen = [await countdown(page)]
    for (let i = 0; i < 4; i++) {
      await page.clock.runFor(1000)
      seen.push(await countdown(page))
    }
    assert.deepEqual(seen, [
      'Retrying in 3s…',
      'Retrying in 2s…',
      'Retrying in 1s…',
      'Retrying…',
      'Retrying…',
    ])
    await page.close()
  })

  test('a screen reader hears changes of state only: offline with its wait, then retrying', async () => {
    const page = await open('?in=20')
    // Every text that any live region of the page takes on, in order (what a screen reader would say).
    // (A string: compiled test functions may call a helper the page lacks.)
    await page.evaluate(`(() => {
      const said = []
      window.said = said
      const regions = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]'
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement
          const region = el && el.closest(regions)
          if (region && region.textContent !== said.at(-1)) said.push(region.textContent)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })()`)
    const shownTexts = new Set<string | null>()
    for (let i = 0; i < 25; i++) {
      await page.clock.runFor(1000)
      shownTexts.add(await countdown(page))
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as { said: string[] }).said), [
      "Can't reach Orvik. Retrying in 20 seconds.",
      'Retrying…',
    ])
    // The visible countdown is as it was, ticking every second, and lies in no live region.
    assert.ok(shownTexts.has('Retrying in 19s…') && shownTexts.has('Retrying in 1s…'), [...shownTexts].join())
    assert.equal(await countdown(page), 'Retrying…')
    assert.equal(
      await page.evaluate(() =>
        document.getElementById('countdown')?.closest('[aria-live], [role="status"], [role="timer"]'),
      ),
      null,
    )
    // The status region is read, not seen.
    const box = await page.locator('#status').boundingBox()
    assert.ok(box && box.width <= 1 && box.height <= 1, JSON.stringify(box))
    await page.close()
  })

  test('a line that says what failed is said with the wait; a page without a wait says retrying', async () => {
    const page = await open('?in=1&why=proxy')
    await page.clock.runFor(300)
    assert.equal(
      await page.locator('#status').textContent(),
      "Can't reach Orvik. The proxy server refused the connection or asked for a sign-in. Check your proxy user name and password, or ask your IT team. Retrying in 1 second.",
    )
    await page.clock.runFor(1000)
    assert.equal(await page.locator('#status').textContent(), 'Retrying…')
    await page.close()

    // A hidden line is not said, whatever it holds.
    const none = await open('')
    await none.evaluate(() => {
      const why = document.getElementById('why')
      if (why) why.textContent = 'stale text'
    })
    assert.equal(await none.locator('#status').textContent(), '', 'nothing said while the page appears')
    await none.clock.runFor(300)
    assert.equal(await none.locator('#status').textContent(), "Can't reach Orvik. Retrying…")
    await none.close()
  })

  test('a missing or unreadable in parameter counts as 0', async () => {
    for (const q of ['', '?in=', '?in=soon', '?in=-4']) {
      const page = await open(q)
      assert.equal(await countdown(page), 'Retrying…', q)
      await page.close()
    }
  })

  test('"Try again now" sets the retry fragment with the current time', async () => {
    const page = await open('?in=10')
    await page.clock.setFixedTime(1_712_345_678_901)
    await page.click('button')
    assert.equal(new URL(page.url()).hash, '#retry-1712345678901')
    assert.equal(new URL(page.url()).searchParams.get('in'), '10', 'still the same page')
    await page.close()
  })

  test('the network coming back asks for a retry at once, as the button does', async () => {
    const page = await open('?in=60')
    assert.equal(new URL(page.url()).hash, '')
    await page.context().setOffline(true)
    assert.equal(new URL(page.url()).hash, '', 'going offline asks nothing')
    await page.context().setOffline(false)
    await page.waitForFunction('location.hash.startsWith("#retry-")')
    assert.match(new URL(page.url()).hash, /^#retry-\d+$/)
    await page.close()
  })

  test('follows the light and dark appearance', async () => {
    const colours: string[] = []
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open('?in=1', scheme)
      colours.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      await page.close()
    }
    assert.equal(colours[0], 'rgb(255, 255, 255)')
    assert.notEqual(colours[1], colours[0])
  })

  test('its content-security policy lets nothing else run or load', async () => {
    const page = await open('?in=5')
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    await page.evaluate((origin) => {
      const w = window as unknown as Record<string, unknown>
      w.injected = undefined
      const ext = document.createElement('script')
      ext.src = `${origin}/evil.js`
      document.head.append(ext)
      const inline = document.createElement('script')
      inline.textContent = 'window.injected = "inline"'
      document.head.append(inline)
      const b = document.createElement('button')
      b.id = 'trap'
      b.setAttribute('onclick', 'window.injected = "handler"')
      document.body.append(b)
      const img = document.createElement('img')
      img.src = `${origin}/pixel.png`
      document.body.append(img)
      const css = document.createElement('link')
      css.rel = 'stylesheet'
      css.href = `${origin}/style.css`
      document.head.append(css)
    }, outside.origin)
    await page.click('#trap')
    await page.clock.runFor(500)
    // Chromium reports each refusal on the console when it gets to it: wait for all five (script,
    // inline script, handler, image, style sheet) rather than for a while.
    const until = Date.now() + 15_000
    while (violations.length < 5 && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    assert.equal(await page.evaluate(() => (window as unknown as { injected?: string }).injected), undefined)
    assert.deepEqual(outside.requests, [], 'nothing was fetched from outside')
    assert.ok(violations.length >= 5, violations.join('\n'))
    assert.equal(await countdown(page), 'Retrying in 5s…', "the page's own script still runs")
    await page.close()
  })
})
