// The connection test window's log in real Chromium: 1,000,000 line events delivered to the page one
// task each (as the bridge delivers them), in chunks of 100,000; the last chunk's time against the
// first's, and what the page holds at the end against what it held after the first chunk and against
// the size of the output itself.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../../test/support/chromium'
import { mib, ms, ROOT, row, times } from '../support/measure'
import type { BenchCase, BenchRow } from '../types'

const CASE = 'connection test window'
const CHUNK = Number(process.env.BENCH_CHUNK ?? 100_000)
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 10)
/** The last chunk against the first: today about 1.0×; a frame's cost that grows with the log makes many times that. */
const LINEAR_GOAL = 1.5
/**
 * The page's process's memory (resident) grown over the whole output, against the output's own size:
 * today about 1.5×; an element per line makes 20× and more.
 */
const RENDERER_GOAL = 3
/** The page's elements at the end against after the first chunk: only the lines in view are elements. */
const NODES_GOAL = 1.1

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
 * last of them is shown, and the characters delivered. Plain text, so that the compiler adds nothing
 * the page lacks.
 */
const DELIVER = `window.__deliver = async (from, count, capMs) => {
  const text = (i) => 'Get:' + i + ' http://deb.example/ubuntu noble/main amd64 package-' + i + ' [' + i * 7 + ' B]'
  const started = performance.now()
  let i = from
  let chars = 0
  await new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      const line = text(i)
      chars += line.length
      window.__emit({ type: 'line', line })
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
  return { ms: performance.now() - started, delivered, chars, shown: deepestLast() === last }
}`

interface Delivery {
  ms: number
  delivered: number
  chars: number
  shown: boolean
}
interface Paged {
  __deliver(from: number, count: number, capMs: number): Promise<Delivery>
}

/** A chunk that takes longer than this is stopped there: the log is far from linear then. */
const CHUNK_CAP_MS = 30_000

const count = (n: number) => n.toLocaleString('en-US')

/** The script heap after a full collection, and the page's elements and the like. */
async function held(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  return { heap: usedSize, nodes }
}

/** The resident memory of the browser's page processes, from the system's own count (Linux). */
async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[]
    }
    let bytes = 0
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      try {
        const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1]
        bytes += Number(kb ?? 0) * 1024
      } catch {
        // gone meanwhile
      }
    }
    return bytes
  } finally {
    await cdp.detach()
  }
}

const deliver = (page: Page, from: number) =>
  page.evaluate(({ f, n, cap }) => (window as unknown as Paged).__deliver(f, n, cap), {
    f: from,
    n: CHUNK,
    cap: CHUNK_CAP_MS,
  })

const connectTestWindow: BenchCase = async () => {
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    await page.addInitScript({ content: `${BRIDGE};${DELIVER}` })
    await page.goto(PAGE)
    await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'Checking…')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    const empty = await held(cdp)
    const rss0 = await rendererMemory(browser)
    const chunks: Delivery[] = []
    let afterFirst = empty
    let stopped: Delivery | undefined
    for (let c = 0; c < CHUNKS; c++) {
      const d = await deliver(page, c * CHUNK)
      if (d.delivered < CHUNK || !d.shown) {
        stopped = d
        break
      }
      chunks.push(d)
      if (c === 0) afterFirst = await held(cdp)
    }
    const end = await held(cdp)
    const rss1 = await rendererMemory(browser)
    const chars = chunks.reduce((a, d) => a + d.chars, 0) + (stopped?.chars ?? 0)
    const lines = chunks.length * CHUNK + (stopped?.delivered ?? 0)
    const first = chunks[0]
    const last = chunks.at(-1)
    const rows: BenchRow[] = [
      row(CASE, `first ${count(CHUNK)} lines`, first ? ms(first.ms) : 'not done'),
      row(
        CASE,
        `last ${count(CHUNK)} lines, up to ${count(CHUNK * CHUNKS)}`,
        stopped
          ? `stopped at ${count(lines)} lines: ${count(stopped.delivered)} of a chunk in ${ms(CHUNK_CAP_MS)}`
          : last
            ? ms(last.ms)
            : '—',
      ),
    ]
    const ratio = stopped || !first || !last ? Number.POSITIVE_INFINITY : last.ms / first.ms
    rows.push(
      row(
        CASE,
        'last chunk vs first',
        Number.isFinite(ratio) ? times(ratio) : '—',
        `≤ ${LINEAR_GOAL}×`,
        ratio <= LINEAR_GOAL,
      ),
    )
    // The lines are one-byte text in the page: a character is a byte of the output.
    const rssRatio = (rss1 - rss0) / chars
    rows.push(
      row(
        CASE,
        `page process's memory growth at ${count(lines)} lines vs the output's ${mib(chars)}`,
        `${times(rssRatio)} (${mib(rss1 - rss0)}; ${((rss1 - rss0) / lines).toFixed(0)} B a line)`,
        `≤ ${RENDERER_GOAL}×`,
        rss0 > 0 && rssRatio <= RENDERER_GOAL,
      ),
      row(
        CASE,
        'of which the script heap, after a collection',
        `${mib(end.heap - empty.heap)} (${((end.heap - empty.heap) / lines).toFixed(0)} B a line)`,
      ),
    )
    const nodeRatio = end.nodes / afterFirst.nodes
    rows.push(
      row(
        CASE,
        `page nodes at ${count(lines)} lines vs at ${count(CHUNK)}`,
        `${times(nodeRatio)} (${count(end.nodes)} vs ${count(afterFirst.nodes)})`,
        `≤ ${NODES_GOAL}×`,
        nodeRatio <= NODES_GOAL,
      ),
    )
    await cdp.detach()
    await page.close()
    return rows
  } finally {
    await browser.close()
  }
}

export default connectTestWindow
