// The connection test page in real Chromium, with a stand-in bridge installed before its scripts.
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { BUILT_IN_ORIGIN } from '../../app/service'
import { launchChromium } from '../support/chromium'

const PAGE = pathToFileURL(join(import.meta.dirname, '..', '..', 'app', 'pages', 'connect-test.html')).href
const TOKEN = '0123456789abcdef'.repeat(3)
const CONNECT_URL = `https://orvik.app/byo/byo_${TOKEN}`
const COMMAND = `curl -fsSL ${CONNECT_URL} | sudo bash`
const ACTIONS = ['connect', 'disconnect', 'purge', 'on', 'off']

let browser: Browser

before(async () => {
  browser = await launchChromium()
})

after(async () => {
  await browser?.close()
})

/**
 * Installed before the page's scripts, like the bridge script; answers are scripted by the test.
 * Plain text, so that the test's compiler adds nothing the page lacks.
 */
const STAND_IN_BRIDGE = `(() => {
  const calls = []
  const listeners = []
  const answers = {
    status: () => ({ installed: true, running: true, startAtLogin: true, keepAwake: true }),
    connect: () => ({ ok: true }),
    disconnect: () => ({ ok: true }),
    setRunning: () => ({ installed: true, running: false, startAtLogin: true, keepAwake: true }),
  }
  const op = (name) => async (...args) => {
    calls.push([name, ...args])
    return answers[name]()
  }
  window.__bridge = {
    calls,
    answers,
    emit: (ev) => { for (const l of listeners) l(ev) },
    listeners: () => listeners.length,
  }
  window.orvikDesktop = {
    platform: 'linux',
    version: '1.2.3',
    computer: {
      connect: op('connect'),
      disconnect: op('disconnect'),
      status: op('status'),
      setRunning: op('setRunning'),
      onEvent: (cb) => {
        listeners.push(cb)
        return () => listeners.splice(listeners.indexOf(cb), 1)
      },
    },
  }
})()`

interface Line {
  text: string
  mark: string
}

async function open(): Promise<Page> {
  const page = await browser.newPage()
  page.setDefaultTimeout(5000)
  await page.addInitScript({ content: STAND_IN_BRIDGE })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await page.goto(PAGE)
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'Checking…')
  assert.deepEqual(errors, [])
  return page
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridge: { calls: unknown[][] } }).__bridge.calls)
const emit = (page: Page, ev: unknown) =>
  page.evaluate((e) => (window as unknown as { __bridge: { emit(e: unknown): void } }).__bridge.emit(e), ev)
/** The page draws its log once per frame: two frames later every line added so far is there. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
const lines = async (page: Page): Promise<Line[]> => {
  await frames(page)
  return page.$$eval('#log > section > div', (ds) =>
    ds.map((d) => ({ text: d.textContent ?? '', mark: d.className })),
  )
}
const text = (page: Page, id: string) => page.textContent(`#${id}`)
/**
 * What a copy of the selection puts on the clipboard: the copy event as the browser sends it (a
 * clipboard that the page's handler fills), and the browser's own text when no handler does.
 */
const copied = (page: Page, select: 'log' | 'all' | null = null) =>
  page.evaluate((what) => {
    const sel = window.getSelection() as Selection
    if (what === 'log') {
      const range = document.createRange()
      range.selectNodeContents(document.getElementById('log') as HTMLElement)
      sel.removeAllRanges()
      sel.addRange(range)
    } else if (what === 'all') sel.selectAllChildren(document.body)
    const data = new DataTransfer()
    const ev = new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true })
    document.dispatchEvent(ev)
    return ev.defaultPrevented ? data.getData('text/plain') : sel.toString()
  }, select)
const disabled = (page: Page) =>
  page.evaluate(
    (ids) =>
      Object.fromEntries(ids.map((id) => [id, (document.getElementById(id) as HTMLButtonElement).disabled])),
    [...ACTIONS, 'refresh'],
  )
const allBusy = (busy: boolean) => ({ ...Object.fromEntries(ACTIONS.map((a) => [a, busy])), refresh: false })

/** Scripts one bridge answer; the body runs in the page. */
async function answer(page: Page, name: string, body: string): Promise<void> {
  await page.evaluate(
    ([n, b]) => {
      const bridge = (window as unknown as { __bridge: { answers: Record<string, () => unknown> } }).__bridge
      bridge.answers[n as string] = new Function(b as string) as () => unknown
    },
    [name, body],
  )
}

test('the page loads under its content policy, subscribes once and shows the status', async () => {
  const page = await open()
  assert.equal(await page.title(), 'Connect this computer (beta)')
  assert.equal(
    await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'),
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'",
  )
  assert.equal(await text(page, 'state'), 'Running · starts at login')
  assert.equal(await text(page, 'step'), '—')
  assert.equal(
    await page.evaluate(() =>
      (window as unknown as { __bridge: { listeners(): number } }).__bridge.listeners(),
    ),
    1,
  )
  assert.deepEqual(await calls(page), [['status']])
  assert.match(
    (await page.getAttribute('#cmd', 'placeholder')) ?? '',
    /^curl -fsSL https:\/\/\S+\/byo\/byo_\S+ \| sudo bash$/,
  )
  assert.deepEqual(await disabled(page), allBusy(false))
  // The inline styles pass the policy: bold status, fixed-width wrapped log.
  const look = await page.evaluate(() => {
    const st = getComputedStyle(document.getElementById('state') as HTMLElement)
    const log = getComputedStyle(document.getElementById('log') as HTMLElement)
    return { bold: st.fontWeight, wrap: log.whiteSpace, scroll: log.overflowY, font: log.fontFamily }
  })
  assert.deepEqual(
    { ...look, font: /monospace/.test(look.font) },
    { bold: '700', wrap: 'pre-wrap', scroll: 'auto', font: true },
  )
  await page.close()
})

test('connect takes the URL out of the pasted text, or reports that there is none', async () => {
  const cases: [string, string | null][] = [
    [COMMAND, CONNECT_URL],
    [`  $ ${COMMAND}\n# then wait`, CONNECT_URL],
    [`curl -fsSL https://orvik.app/byo/byo_${TOKEN.toUpperCase()} | sudo bash`, null],
    [`curl https://orvik.app/byo/byo_${TOKEN.slice(1)} | sudo bash`, null],
    ['', null],
  ]
  for (const [pasted, url] of cases) {
    const page = await open()
    await page.fill('#cmd', pasted)
    await page.click('#connect')
    if (url === null) {
      await page.waitForSelector('#log > section > div')
      assert.deepEqual(await lines(page), [{ text: 'No connect URL found in the pasted text.', mark: 'bad' }])
      assert.deepEqual((await calls(page)).slice(1), [], pasted)
      assert.deepEqual(await disabled(page), allBusy(false))
    } else {
      await page.waitForFunction(() => document.querySelectorAll('#log > section > div').length > 0)
      // The URL alone: no options, so no keep-awake choice is sent.
      assert.deepEqual((await calls(page)).slice(1), [['connect', url]], pasted)
    }
    await page.close()
  }
})

test('a run shows the masked URL, keeps the actions disabled until done, and refreshes after', async () => {
  const page = await open()
  await page.fill('#cmd', COMMAND)
  await page.click('#connect')
  await page.waitForFunction(() => document.querySelectorAll('#log > section > div').length > 0)
  const [started] = await lines(page)
  assert.deepEqual(started, { text: '— connect: https://orvik.app/byo/byo_••••••••', mark: '' })
  assert.deepEqual(await disabled(page), allBusy(true))

  // Refresh still works during the run.
  await answer(
    page,
    'status',
    'return { installed: false, running: false, startAtLogin: false, keepAwake: null }',
  )
  await page.click('#refresh')
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'Not connected')

  await emit(page, { kind: 'connect', type: 'step', step: 'install' })
  await emit(page, { kind: 'connect', type: 'line', line: '[orvik-byo] ▶ install <b>now</b>' })
  assert.equal(await text(page, 'step'), 'install')
  await emit(page, { kind: 'connect', type: 'progress', step: 'download', pct: 42 })
  assert.equal(await text(page, 'step'), 'download 42%')
  await emit(page, { kind: 'connect', type: 'heartbeat', step: 'import', elapsedSec: 5 })
  assert.equal(await text(page, 'step'), 'download 42%')
  assert.deepEqual(await disabled(page), allBusy(true))

  await answer(
    page,
    'status',
    'return { installed: true, running: false, startAtLogin: false, keepAwake: true }',
  )
  await emit(page, { kind: 'connect', type: 'done', ok: true, code: 0, error: null })
  await page.waitForFunction(
    () => document.getElementById('state')?.textContent === 'Stopped · does not start at login',
  )
  assert.deepEqual(await disabled(page), allBusy(false))
  const all = await lines(page)
  assert.deepEqual(all.slice(1), [
    { text: '▶ install', mark: 'good' },
    { text: '[orvik-byo] ▶ install <b>now</b>', mark: '' },
    { text: '✅ Finished successfully', mark: 'good' },
  ])
  assert.equal(await page.$$eval('#log b', (bs) => bs.length), 0)
  const logText = (await text(page, 'log')) ?? ''
  assert.ok(!logText.includes(TOKEN), 'the token is never shown')
  assert.equal((await calls(page)).filter(([n]) => n === 'status').length, 3)
  await page.close()
})

test('a failed run shows its error, detail and code, and a refused request frees the page', async () => {
  const page = await open()
  await page.fill('#cmd', COMMAND)
  const done: [unknown, string][] = [
    [
      {
        type: 'done',
        ok: false,
        code: 1,
        error: 'virtualization-disabled',
        detail: { hv: false, fw: false },
      },
      '❌ Failed: virtualization-disabled ({"hv":false,"fw":false}) (exit code 1)',
    ],
    [
      { type: 'done', ok: false, code: null, error: 'failed', detail: 'spawn EACCES' },
      '❌ Failed: failed (spawn EACCES) (exit code null)',
    ],
    [
      { type: 'done', ok: false, code: 90, error: 'download-failed' },
      '❌ Failed: download-failed (exit code 90)',
    ],
  ]
  for (const [rec, shown] of done) {
    await page.click('#connect')
    await page.waitForFunction(() => (document.getElementById('connect') as HTMLButtonElement).disabled)
    await emit(page, rec)
    assert.deepEqual((await lines(page)).at(-1), { text: shown, mark: 'bad' })
    assert.deepEqual(await disabled(page), allBusy(false))
  }

  await answer(page, 'connect', "return { ok: false, error: 'a run is already in progress' }")
  await page.click('#connect')
  await page.waitForFunction(() =>
    document.querySelector('#log > section:last-child > div:last-child')?.textContent?.startsWith('❌ a run'),
  )
  assert.deepEqual((await lines(page)).at(-1), { text: '❌ a run is already in progress', mark: 'bad' })
  assert.deepEqual(await disabled(page), allBusy(false))
  await page.close()
})

test('disconnect asks first and uses the pasted host, or the built-in origin', async () => {
  const cases: [string, string, boolean, string][] = [
    ['', '#disconnect', false, `${BUILT_IN_ORIGIN}/byo/uninstall`],
    [COMMAND, '#purge', true, 'https://orvik.app/byo/uninstall'],
    [
      'curl -fsSL https://staging.example.dev/byo/byo_abc | sudo bash',
      '#disconnect',
      false,
      'https://staging.example.dev/byo/uninstall',
    ],
  ]
  for (const [pasted, button, purge, url] of cases) {
    const page = await open()
    const asked: string[] = []
    page.on('dialog', (d) => {
      asked.push(d.message())
      void d.accept()
    })
    await page.fill('#cmd', pasted)
    await page.click(button)
    await page.waitForFunction(() => document.querySelectorAll('#log > section > div').length > 0)
    assert.deepEqual((await calls(page)).slice(1), [['disconnect', url, { purge }]])
    assert.equal(asked.length, 1)
    assert.match(asked[0] ?? '', purge ? /delete everything/i : /^Disconnect this computer\?$/)
    assert.deepEqual((await lines(page))[0], {
      text: `— disconnect${purge ? ' (delete everything)' : ''}: ${url}`,
      mark: '',
    })
    assert.deepEqual(await disabled(page), allBusy(true))
    await page.close()
  }
})

test('cancelling the confirmation sends nothing and leaves the page idle', async () => {
  const page = await open()
  page.on('dialog', (d) => void d.dismiss())
  for (const button of ['#disconnect', '#purge']) await page.click(button)
  assert.deepEqual((await calls(page)).slice(1), [])
  assert.deepEqual(await lines(page), [])
  assert.deepEqual(await disabled(page), allBusy(false))
  await page.close()
})

test('turn on and off are busy while asked, show a refusal and refresh', async () => {
  const page = await open()
  await answer(page, 'setRunning', 'return new Promise((r) => { window.__release = r })')
  await page.click('#on')
  await page.waitForFunction(() => 'release' in window || '__release' in window)
  assert.deepEqual(await disabled(page), allBusy(true))
  await page.evaluate(() =>
    (window as unknown as { __release(v: unknown): void }).__release({
      installed: true,
      running: true,
      startAtLogin: false,
      keepAwake: null,
      error: 'canceled',
    }),
  )
  await page.waitForFunction(() => !(document.getElementById('on') as HTMLButtonElement).disabled)
  assert.deepEqual(await lines(page), [{ text: '❌ canceled', mark: 'bad' }])

  await answer(
    page,
    'setRunning',
    'return { installed: true, running: false, startAtLogin: true, keepAwake: null }',
  )
  await answer(
    page,
    'status',
    'return { installed: true, running: false, startAtLogin: true, keepAwake: null }',
  )
  await page.click('#off')
  await page.waitForFunction(
    () => document.getElementById('state')?.textContent === 'Stopped · starts at login',
  )
  assert.equal((await lines(page)).length, 1)
  const sent = (await calls(page)).filter(([n]) => n === 'setRunning')
  assert.deepEqual(sent, [
    ['setRunning', true],
    ['setRunning', false],
  ])
  await page.close()
})

test('refresh without an answer changes nothing', async () => {
  const page = await open()
  let asked = 1
  for (const body of ['return null', "throw new Error('gone')"]) {
    await answer(page, 'status', body)
    await page.click('#refresh')
    asked++
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __bridge: { calls: unknown[][] } }).__bridge.calls.filter(
          (c) => c[0] === 'status',
        ).length === n,
      asked,
    )
    assert.equal(await text(page, 'state'), 'Running · starts at login')
  }
  await page.close()
})

test('a burst of 3,000 lines lands in order, scrolled to the end, in a few layouts and batches', async () => {
  const page = await open()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const layouts = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0
  }
  // Each batch of new lines is one change of the log's children: one group of lines.
  await page.evaluate(() => {
    const w = window as unknown as { __batches: number }
    w.__batches = 0
    new MutationObserver((records) => {
      w.__batches += records.filter((r) => r.addedNodes.length > 0).length
    }).observe(document.getElementById('log') as HTMLElement, { childList: true })
  })
  const before = await layouts()
  const N = 3000
  // As the run's records arrive: many in one go, between two frames.
  await page.evaluate((n) => {
    const bridge = (window as unknown as { __bridge: { emit(e: unknown): void } }).__bridge
    for (let i = 0; i < n; i++) bridge.emit({ type: 'line', line: `line ${i} ${'x'.repeat(i % 90)}` })
  }, N)
  await frames(page)
  const layoutsUsed = (await layouts()) - before
  // The page holds only the lines in view; the whole output is there to copy.
  const got = (await copied(page, 'log')).split('\n')
  assert.equal(got.length, N)
  const wrong = got.findIndex((l, i) => l !== `line ${i} ${'x'.repeat(i % 90)}`)
  assert.equal(wrong, -1, `line ${wrong}`)
  assert.deepEqual((await lines(page)).at(-1), { text: got.at(-1), mark: '' }, 'the last line in the page')
  const scroll = await page.$eval('#log', (el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    view: el.clientHeight,
  }))
  assert.ok(scroll.height > scroll.view, 'the log scrolls')
  assert.ok(scroll.top + scroll.view >= scroll.height - 1, 'scrolled to the last line')
  const batches = await page.evaluate(() => (window as unknown as { __batches: number }).__batches)
  assert.ok(batches <= 5, `${batches} batches`)
  assert.ok(layoutsUsed <= 20, `${layoutsUsed} layouts for ${N} lines`)
  await cdp.detach()
  await page.close()
})

/** Lines as the page would get them from a long run: some long enough to wrap, a few marked. */
const runLine = (i: number) =>
  `Get:${i} http://deb.example/ubuntu noble/main pkg-${i}${i % 7 === 0 ? ` ${'y'.repeat(150)}` : ''}`

/** Delivers lines `from`…`to`-1 in bursts of `burst`, one burst a frame, as a fast run's records arrive. */
const deliver = (page: Page, from: number, to: number, burst = 2000) =>
  // Plain text, so that the test's compiler adds nothing the page lacks.
  page.evaluate(`(async () => {
    const text = (i) => 'Get:' + i + ' http://deb.example/ubuntu noble/main pkg-' + i + (i % 7 === 0 ? ' ' + 'y'.repeat(150) : '')
    for (let i = ${from}; i < ${to}; ) {
      const end = Math.min(${to}, i + ${burst})
      for (; i < end; i++) window.__bridge.emit({ type: 'line', line: text(i) })
      await new Promise((r) => requestAnimationFrame(() => r(0)))
    }
  })()`)

/** The log's scroll position, and the first and last lines that the page holds. */
const view = (page: Page) =>
  page.$eval('#log', (el) => {
    const shown = el.querySelectorAll('section > div')
    const top = el.getBoundingClientRect().top
    // The first line whose bottom is below the log's top edge: the one the user sees first.
    const firstSeen = [...shown].find((d) => d.getBoundingClientRect().bottom > top + 1)
    return {
      top: el.scrollTop,
      atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      held: shown.length,
      firstSeen: firstSeen?.textContent ?? '',
      last: shown[shown.length - 1]?.textContent ?? '',
    }
  })

/** What Ctrl+A and Ctrl+C put on the clipboard: the real keys, the copy event's data read as it leaves. */
async function selectAllAndCopy(page: Page, focus = '#log'): Promise<string> {
  await page.evaluate(() => {
    const w = window as unknown as { __copied?: string }
    w.__copied = undefined
    window.addEventListener(
      'copy',
      (e) => {
        w.__copied = e.defaultPrevented
          ? e.clipboardData?.getData('text/plain')
          : window.getSelection()?.toString()
      },
      { once: true },
    )
  })
  await page.click(focus)
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.press('ControlOrMeta+C')
  return page.evaluate(() => (window as unknown as { __copied?: string }).__copied ?? '<no copy>')
}

test('a long log holds only the lines in view, keeps the last in view, and copies whole', async () => {
  const page = await open()
  const N = 30_000
  await deliver(page, 0, N)
  await emit(page, { type: 'done', ok: false, code: 1, error: 'failed' })
  await frames(page)
  const v = await view(page)
  assert.ok(v.held <= 3 * 128, `${v.held} lines held in the page`)
  assert.ok(v.atEnd, 'scrolled to the end')
  assert.deepEqual((await lines(page)).at(-1), { text: '❌ Failed: failed (exit code 1)', mark: 'bad' })

  const all = await selectAllAndCopy(page)
  const got = all.split('\n')
  const start = got.indexOf(runLine(0))
  assert.ok(start > 0, 'the page text before the log comes first')
  assert.match(got[0] ?? '', /^Connect this computer as a crew server/)
  const logLines = got.slice(start, start + N + 1)
  const wrong = logLines.findIndex((l, i) => l !== (i < N ? runLine(i) : '❌ Failed: failed (exit code 1)'))
  assert.equal(wrong, -1, `line ${wrong}: ${logLines[wrong]}`)
  await page.close()
})

test('scrolled up, the log stays where the user is; back at the end it follows again', async () => {
  const page = await open()
  await deliver(page, 0, 5000)
  // The user scrolls to the very top: the first lines are there to read.
  await page.$eval('#log', (el) => {
    el.scrollTop = 0
  })
  await frames(page)
  const top = await view(page)
  assert.equal(top.firstSeen, runLine(0))
  assert.ok(top.held <= 3 * 128, `${top.held} lines held`)
  // The user scrolls to somewhere in the middle and more lines arrive.
  await page.$eval('#log', (el) => {
    el.scrollTop = el.scrollHeight / 2
  })
  await frames(page)
  const middle = await view(page)
  await deliver(page, 5000, 9000)
  await frames(page)
  const after = await view(page)
  assert.equal(after.firstSeen, middle.firstSeen, 'the lines in view stay in view')
  assert.ok(!after.atEnd)
  assert.notEqual(after.last, runLine(8999))
  // Back at the end: the newest line is shown, and new ones are followed.
  await page.$eval('#log', (el) => {
    el.scrollTop = el.scrollHeight
  })
  await frames(page)
  await deliver(page, 9000, 9500)
  await frames(page)
  const end = await view(page)
  assert.ok(end.atEnd)
  assert.equal(end.last, runLine(9499))
  await page.close()
})

test('a selection within the log copies its own lines, also when it reaches lines not in the page', async () => {
  const page = await open()
  await deliver(page, 0, 3000)
  // From the middle of a line in view to the end of the log, which is in the page too.
  const fromLine = 2990
  const part = await page.evaluate((want) => {
    const divs = [...document.querySelectorAll('#log section > div')]
    const from = divs.find((d) => d.textContent?.startsWith(`Get:${want} `)) as HTMLElement
    const to = divs[divs.length - 1] as HTMLElement
    const range = document.createRange()
    range.setStart(from.firstChild as Text, 4)
    range.setEnd(to.firstChild as Text, 6)
    const sel = window.getSelection() as Selection
    sel.removeAllRanges()
    sel.addRange(range)
    const data = new DataTransfer()
    document.dispatchEvent(
      new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
    )
    return { copied: data.getData('text/plain'), browser: sel.toString() }
  }, fromLine)
  const wanted = [runLine(fromLine).slice(4)]
  for (let i = fromLine + 1; i < 2999; i++) wanted.push(runLine(i))
  wanted.push(runLine(2999).slice(0, 6))
  assert.equal(part.copied, wanted.join('\n'))
  assert.equal(part.copied, part.browser.replace(/\n+$/, ''), 'as the browser itself copies it')

  // From the first line, no longer in the page, to one in view.
  const long = await page.evaluate(() => {
    const divs = [...document.querySelectorAll('#log section > div')]
    const to = divs[divs.length - 1] as HTMLElement
    const range = document.createRange()
    range.setStart(document.getElementById('log') as HTMLElement, 0)
    range.setEnd(to.firstChild as Text, 3)
    const sel = window.getSelection() as Selection
    sel.removeAllRanges()
    sel.addRange(range)
    const data = new DataTransfer()
    document.dispatchEvent(
      new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
    )
    return data.getData('text/plain')
  })
  const head = Array.from({ length: 2999 }, (_, i) => runLine(i))
  assert.equal(long, [...head, runLine(2999).slice(0, 3)].join('\n'))
  await page.close()
})
