// The connection test window's log in real Chromium: 20,000 line events delivered to the page one
// task each (as the bridge delivers them), the first 10,000 against the second 10,000.

import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launchChromium } from '../../test/support/chromium'
import { median, ms, ROOT, row, times } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'connection test window'
const HALF = Number(process.env.BENCH_HALF ?? 10_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LINEAR_GOAL = 1.5
const TOTAL_GOAL_MS = 3000

const PAGE = pathToFileURL(join(ROOT, 'app', 'pages', 'connect-test.html')).href

/** Installed before the page's scripts, in the place of the bridge script. */
const BRIDGE = `(() => {
  const listeners = []
  window.__emit = (ev) => { for (const l of listeners) l(ev) }
  window.orvikDesktop = { platform: 'linux', version: '0.0.0', computer: {
    connect: async () => ({ ok: true }),
    disconnect: async () => ({ ok: true }),
    status: async () => ({ installed: false, running: false, startAtLogin: false, keepAwake: true }),
    setRunning: async () => ({ installed: false, running: false, startAtLogin: false, keepAwake: true }),
    onEvent: (cb) => { listeners.push(cb); return () => listeners.splice(listeners.indexOf(cb), 1) },
  } }
})()`

/**
 * In the page: delivers `count` lines from `from`, one task each, and resolves with the time until the
 * last of them is shown. Plain text, so that the compiler adds nothing the page lacks.
 */
const DELIVER = `window.__deliver = async (from, count, capMs) => {
  const text = (i) => 'Get:' + i + ' http://deb.example/ubuntu noble/main amd64 package-' + i + ' [' + i * 7 + ' B]'
  const started = performance.now()
  let i = from
  await new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      window.__emit({ type: 'line', line: text(i) })
      i++
      if (i < from + count && performance.now() - started < capMs) ch.port2.postMessage(0)
      else resolve()
    }
    ch.port2.postMessage(0)
  })
  const delivered = i - from
  const last = text(i - 1)
  // The newest line, also when the page puts lines into groups.
  const deepestLast = () => {
    let el = document.getElementById('log')?.lastElementChild
    while (el?.lastElementChild) el = el.lastElementChild
    return el?.textContent
  }
  for (let f = 0; f < 600; f++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    if (deepestLast() === last) break
  }
  return { ms: performance.now() - started, delivered }
}`

interface Delivery {
  ms: number
  delivered: number
}
interface Paged {
  __deliver(from: number, count: number, capMs: number): Promise<Delivery>
}

/** A half that takes longer than this is stopped there: the log is far from linear then. */
const HALF_CAP_MS = 20_000

const count = (n: number) => n.toLocaleString('en-US')

/** The rows when a half was stopped at the cap. */
function capped(stopped: Delivery, first?: Delivery): BenchRow[] {
  const over = `stopped at ${ms(HALF_CAP_MS)}: ${count(stopped.delivered)} lines by then`
  return [
    row(CASE, `first ${count(HALF)} lines`, first ? ms(first.ms) : over),
    row(CASE, `second ${count(HALF)} lines`, first ? over : 'not run'),
    row(
      CASE,
      'second vs first',
      first ? `> ${times(HALF_CAP_MS / first.ms)}` : '—',
      `≤ ${LINEAR_GOAL}×`,
      false,
    ),
    row(CASE, `all ${count(2 * HALF)} lines`, `> ${ms(HALF_CAP_MS)}`, `≤ ${ms(TOTAL_GOAL_MS)}`, false),
  ]
}

const connectTestWindow: BenchCase = async () => {
  const browser = await launchChromium()
  try {
    const first: number[] = []
    const second: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const page = await browser.newPage()
      await page.addInitScript({ content: `${BRIDGE};${DELIVER}` })
      await page.goto(PAGE)
      await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'Checking…')
      const one = await page.evaluate(({ n, cap }) => (window as unknown as Paged).__deliver(0, n, cap), {
        n: HALF,
        cap: HALF_CAP_MS,
      })
      if (one.delivered < HALF) {
        await page.close()
        return capped(one)
      }
      const two = await page.evaluate(({ n, cap }) => (window as unknown as Paged).__deliver(n, n, cap), {
        n: HALF,
        cap: HALF_CAP_MS,
      })
      if (two.delivered < HALF) {
        await page.close()
        return capped(two, one)
      }
      first.push(one.ms)
      second.push(two.ms)
      const lastLine = `package-${2 * HALF - 1} `
      const shown = await page.evaluate(
        (l) => document.getElementById('log')?.textContent?.includes(l),
        lastLine,
      )
      if (!shown) throw new Error('the last line never appeared')
      await page.close()
    }
    const a = median(first)
    const b = median(second)
    const ratio = b / a
    const total = median(first.map((v, i) => v + (second[i] ?? 0)))
    return [
      row(CASE, `first ${count(HALF)} lines (median)`, ms(a)),
      row(CASE, `second ${count(HALF)} lines (median)`, ms(b)),
      row(CASE, 'second vs first', times(ratio), `≤ ${LINEAR_GOAL}×`, ratio <= LINEAR_GOAL),
      row(
        CASE,
        `all ${count(2 * HALF)} lines (median)`,
        ms(total),
        `≤ ${ms(TOTAL_GOAL_MS)}`,
        total <= TOTAL_GOAL_MS,
      ),
    ]
  } finally {
    await browser.close()
  }
}

export default connectTestWindow
