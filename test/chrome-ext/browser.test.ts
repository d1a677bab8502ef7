// Web pages in real Chromium cannot take the code: neither a page of another origin nor one whose
// own host name has been pointed at this computer (which asks same-origin, without an Origin header).
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import { after, afterEach, before, beforeEach, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { deps, start, stop } from '../../app/chrome-ext/pairing'
import { PAIR_MARKER_HEADER, PAIR_MARKER_VALUE, PAIR_PATH } from '../../app/constants'
import { launchChromium } from '../support/chromium'
import { answer, ask, close, freePorts, portOf } from './http'

let browser: Browser
let web: Server
let ports: number[]
let picked: unknown[]

const PAGE = '<!doctype html><title>elsewhere</title><p>a web page'

function servePage(port = 0): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html')
      res.setHeader('connection', 'close')
      res.end(PAGE)
    })
    s.listen(port, '127.0.0.1', () => resolve(s))
  })
}

/** What the page's own script gets back from the endpoint. */
function pageFetch(page: Page, url: string, marker: boolean): Promise<string> {
  return page.evaluate(
    async ([u, name, value, withMarker]) => {
      try {
        const r = await fetch(u!, { headers: withMarker ? { [name!]: value! } : {}, cache: 'no-store' })
        return `${r.status} ${await r.text()}`
      } catch (e) {
        return `failed: ${(e as Error).name}`
      }
    },
    [url, PAIR_MARKER_HEADER, PAIR_MARKER_VALUE, marker ? 'y' : ''] as const,
  )
}

before(async () => {
  browser = await launchChromium([
    '--disable-features=HttpsUpgrades',
    '--host-resolver-rules=MAP rebound.test 127.0.0.1, EXCLUDE localhost',
  ])
  web = await servePage()
})

after(async () => {
  await browser?.close()
  await close(web)
})

beforeEach(async () => {
  ports = await freePorts(3)
  deps.ports = ports
  deps.openInChrome = async () => 'chrome'
  picked = []
})

afterEach(() => stop())

const pairing = () => ({ code: '246810', name: 'n', crew: null, onPicked: (p: unknown) => picked.push(p) })

test('a page of another origin is turned away, with or without the marker', async () => {
  await start(pairing(), async () => {})
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${portOf(web)}/`)
  const url = `http://127.0.0.1:${ports[0]}${PAIR_PATH}`
  for (const marker of [false, true]) assert.equal(await pageFetch(page, url, marker), 'failed: TypeError')
  await page.close()
  assert.deepEqual(picked, [])
  assert.equal(answer(await ask(ports[0]!)).status, 200)
})

test('a page whose host name now points here is turned away too', async () => {
  // The page loads from its own server on the port; then the port is the listener's.
  const port = ports[0]!
  const own = await servePage(port)
  const page = await browser.newPage()
  await page.goto(`http://rebound.test:${port}/`)
  await close(own)
  assert.equal((await start(pairing(), async () => {})).ok, true)
  assert.equal(await pageFetch(page, PAIR_PATH, true), '404 ')
  await page.close()
  assert.deepEqual(picked, [])
  assert.equal(answer(await ask(port)).status, 200)
})
