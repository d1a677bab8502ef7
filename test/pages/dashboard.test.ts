// The local service's dashboard in Chromium, with a desktop bridge the test drives: what a run's records
// make the page say, and the output box.

import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../support/chromium'
import { type ServiceStandIn, startService } from '../support/service'

let browser: Browser
let service: ServiceStandIn

before(async () => {
  browser = await launchChromium()
  service = await startService({ orvik: true, scriptPauseSec: 0 })
})
after(async () => {
  await browser?.close()
  await service?.close()
})

// The bridge as the dashboard sees it; the test sends its records and answers its requests.
const FAKE_BRIDGE = `(() => {
  const listeners = []
  const answers = []
  window.__run = {
    emit: (ev) => listeners.forEach((l) => l(ev)),
    answer: (a) => answers.shift()(a),
    pending: () => answers.length,
  }
  const request = () => new Promise((resolve) => answers.push(resolve))
  const none = { installed: false, running: false, startAtLogin: false, keepAwake: null }
  window.orvikDesktop = {
    version: '0.1.0',
    platform: 'linux',
    computer: {
      onEvent: (cb) => { listeners.push(cb); return () => {} },
      connect: request,
      disconnect: request,
      status: async () => none,
      deviceId: async () => 'abc123',
      setRunning: async () => none,
      setKeepAwake: async () => none,
    },
    chromeExtension: { onEvent: () => () => {}, connect: async () => ({ ok: false }), cancel: async () => true },
  }
})()`

const START = 1_700_000_000_000

/** The dashboard, signed in, with the page's clock held: the crews list reloads only when the test says. */
async function dashboard(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } })
  // Paused before the page loads: the page's timers run only when a test runs the clock.
  await page.clock.install({ time: START })
  await page.clock.pauseAt(START + 1000)
  await page.addInitScript(FAKE_BRIDGE)
  await page.goto(`${service.origin}/login`)
  await page.click('#sign-in')
  await page.waitForURL(`${service.origin}/dashboard`)
  await page.locator('#crew-status').filter({ hasText: 'not connected' }).waitFor()
  return page
}

const emit = (page: Page, ev: object) => page.evaluate((e) => (window as never as RunWin).__run.emit(e), ev)
const answer = (page: Page, a: object) => page.evaluate((x) => (window as never as RunWin).__run.answer(x), a)
interface RunWin {
  __run: { emit(e: object): void; answer(a: object): void; pending(): number }
}

async function connect(page: Page): Promise<void> {
  await page.click('#connect')
  await page.waitForFunction(() => (window as never as RunWin).__run.pending() === 1)
}

/** Whether the last line of the output box is wholly inside the box's visible part. */
function lastLineShown(page: Page): Promise<boolean> {
  return page.$eval('#lines', (box) => {
    const text = box.lastChild as Text
    const line = text.data.replace(/\n$/, '')
    const range = document.createRange()
    range.setStart(text, 0)
    range.setEnd(text, line.length)
    const r = range.getBoundingClientRect()
    const b = box.getBoundingClientRect()
    return r.height > 0 && r.top >= b.top && r.bottom <= b.top + box.clientHeight
  })
}

test('a demo connect: "Started…" until the done record, then the demo says it installed nothing', async () => {
  const page = await dashboard()
  // Before any run there is no empty output box.
  assert.equal(await page.locator('#lines').isVisible(), false)
  await connect(page)
  await answer(page, { ok: true })
  assert.equal(await page.locator('#answer').innerText(), 'Started…')
  await emit(page, { kind: 'connect', type: 'step', step: 'check' })
  await emit(page, { kind: 'connect', type: 'line', line: '[orvik-byo] ▶ check' })
  assert.equal(await page.locator('#lines').isVisible(), true)
  await emit(page, { kind: 'connect', type: 'done', ok: true, code: 0, error: null })
  assert.equal(
    await page.locator('#result').innerText(),
    'Demo run finished: the demo installs no crew server.',
  )
  assert.equal(await page.locator('#answer').innerText(), '')
  assert.equal(await page.locator('#crew-status').innerText(), 'not connected')

  // A done record that overtakes the bridge's answer: "Started…" does not come back after it.
  await connect(page)
  await emit(page, { kind: 'connect', type: 'done', ok: true, code: 0, error: null })
  await answer(page, { ok: true })
  await page.clock.runFor(10)
  assert.equal(await page.locator('#answer').innerText(), '')
  // A new run starts with an empty, hidden box again.
  assert.equal(await page.locator('#lines').isVisible(), false)

  await page.click('#disconnect')
  await answer(page, { ok: true })
  await emit(page, { kind: 'disconnect', type: 'done', ok: true, code: 0, error: null })
  assert.equal(
    await page.locator('#result').innerText(),
    'Demo run finished: the demo removal script removes nothing.',
  )
  // A refused request says why, as before.
  await connect(page)
  await answer(page, { ok: false, error: 'another crew server operation is in progress' })
  assert.equal(
    await page.locator('#answer').innerText(),
    'Not started: another crew server operation is in progress',
  )
  await page.close()
})

test('a failed run says what failed in words, then the code', async () => {
  const page = await dashboard()
  const cases: [object, string][] = [
    [{ kind: 'connect', error: 'failed', code: 3 }, 'The setup script ended with an error (code 3).'],
    [{ kind: 'disconnect', error: 'failed', code: 1 }, 'The removal script ended with an error (code 1).'],
    [
      { kind: 'connect', error: 'download-failed', code: 90 },
      'The script could not be downloaded (code 90).',
    ],
    [
      { kind: 'connect', error: 'canceled', code: 1223 },
      'The administrator prompt was cancelled (code 1223).',
    ],
    [
      { kind: 'connect', error: 'canceled', code: 1223, detail: { reason: 'not_admin' } },
      'Setting up needs an administrator account (code 1223).',
    ],
    [
      { kind: 'connect', error: 'precheck-failed', code: 1, detail: { reason: 'old_windows', build: 18363 } },
      'This version of Windows is too old to run crews (code 1).',
    ],
    [
      { kind: 'connect', error: 'precheck-failed', code: 1 },
      'This computer did not pass the checks before setup (code 1).',
    ],
    [
      { kind: 'connect', error: 'virtualization-disabled', code: 1 },
      "Virtualization is switched off in this computer's firmware (code 1).",
    ],
    [
      { kind: 'connect', error: 'reboot-required', code: 3010 },
      'Windows needs a restart to finish the setup (code 3010).',
    ],
    [
      { kind: 'connect', error: 'wsl-too-old', code: 1 },
      'WSL on this computer is too old; update Windows first (code 1).',
    ],
    // Words the page does not know, and no code at all.
    [{ kind: 'connect', error: 'something-new', code: null }, 'The run failed: something-new.'],
    [{ kind: 'connect', error: null }, 'The run failed.'],
    [{ kind: 'connect', error: 'constructor', code: 2 }, 'The run failed: constructor (code 2).'],
  ]
  for (const [rec, want] of cases) {
    await connect(page)
    await answer(page, { ok: true })
    await emit(page, { type: 'done', ok: false, ...rec })
    assert.equal(await page.locator('#result').innerText(), want, JSON.stringify(rec))
    assert.equal(await page.locator('#result').getAttribute('data-ok'), 'false')
    assert.equal(await page.locator('#answer').innerText(), '')
  }
  await page.close()
})

test('the output box follows the last line, unless the reader scrolled up', async () => {
  const page = await dashboard()
  await connect(page)
  await answer(page, { ok: true })
  for (let i = 1; i <= 60; i++) await emit(page, { kind: 'connect', type: 'line', line: `line ${i}` })
  const box = page.locator('#lines')
  assert.ok(await box.evaluate((b) => b.scrollHeight > b.clientHeight * 2), 'the box overflows')
  assert.equal(await lastLineShown(page), true)
  // The reader scrolls back to read an earlier line: a new line does not pull the box away from it.
  await box.evaluate((b) => {
    b.scrollTop = 40
  })
  await emit(page, { kind: 'connect', type: 'line', line: 'line 61' })
  assert.equal(await box.evaluate((b) => b.scrollTop), 40)
  assert.equal(await lastLineShown(page), false)
  // Back at the end, the box follows again.
  await box.evaluate((b) => {
    b.scrollTop = b.scrollHeight
  })
  await emit(page, { kind: 'connect', type: 'line', line: 'line 62' })
  assert.equal(await lastLineShown(page), true)
  assert.ok((await box.innerText()).trimEnd().endsWith('line 62'))
  await page.close()
})
