// The built bridge script in real Chromium, with a stand-in `require('electron')` that records calls.
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import { buildBridgeScript } from './support/bridge-script'
import { launchChromium } from './support/chromium'

let bundle = ''
let browser: Browser

before(async () => {
  bundle = await buildBridgeScript()
  browser = await launchChromium()
})

after(async () => {
  await browser?.close()
})

/** What a sandboxed bridge script finds: `require` with 'electron' only, and the platform. */
function installRuntime(platform: string): void {
  const w = window as unknown as Record<string, unknown>
  const calls: unknown[][] = []
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>()
  w.process = { platform }
  w.require = (name: string) => {
    calls.push(['require', name])
    if (name !== 'electron') throw new Error(`module not found: ${name}`)
    return {
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown) {
          calls.push(['expose', key])
          w[key] = api
        },
      },
      ipcRenderer: {
        invoke(channel: string, ...args: unknown[]) {
          calls.push(['invoke', channel, ...args])
          return Promise.resolve({ from: channel })
        },
        sendSync(channel: string) {
          calls.push(['sendSync', channel])
          return '7.8.9'
        },
        on(channel: string, l: (...a: unknown[]) => void) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), l])
        },
        removeListener(channel: string, l: (...a: unknown[]) => void) {
          listeners.set(
            channel,
            (listeners.get(channel) ?? []).filter((x) => x !== l),
          )
        },
      },
    }
  }
  w.__runtime = {
    calls,
    listeners: (channel: string) => (listeners.get(channel) ?? []).length,
    send: (channel: string, record: unknown) => {
      for (const l of listeners.get(channel) ?? []) l({ sender: 'ipc event', ports: [] }, record)
    },
  }
}

async function load(platform: string): Promise<Page> {
  const page = await browser.newPage()
  page.on('pageerror', (e) => assert.fail(`page error: ${e.message}`))
  // The test's own functions are compiled with kept names, which calls a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  await page.goto('about:blank')
  await page.evaluate(installRuntime, platform)
  await page.addScriptTag({ content: bundle })
  return page
}

describe('built bridge script', () => {
  test('requires nothing but electron', () => {
    const required = [...bundle.matchAll(/(?<![\w$])(?:__)?require\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map(
      (m) => m[1],
    )
    assert.deepEqual([...new Set(required)], ['electron'])
    assert.doesNotMatch(bundle, /\b(module\.exports|exports\.)/)
  })

  test('the page sees orvikDesktop with its properties and operations', async () => {
    const page = await load('linux')
    const shape = await page.evaluate(() => {
      const d = (window as unknown as { orvikDesktop: Record<string, unknown> }).orvikDesktop
      const kinds = (o: unknown) =>
        Object.fromEntries(Object.entries(o as object).map(([k, v]) => [k, typeof v]))
      return {
        top: kinds(d),
        platform: d.platform,
        version: d.version,
        chromeExtension: kinds(d.chromeExtension),
        computer: kinds(d.computer),
        calls: (window as unknown as { __runtime: { calls: unknown[] } }).__runtime.calls,
      }
    })
    assert.deepEqual(shape.top, {
      platform: 'string',
      version: 'string',
      raise: 'function',
      chromeExtension: 'object',
      computer: 'object',
    })
    assert.equal(shape.platform, 'linux')
    assert.equal(shape.version, '7.8.9')
    assert.deepEqual(shape.chromeExtension, { connect: 'function', cancel: 'function', onEvent: 'function' })
    assert.deepEqual(shape.computer, {
      connect: 'function',
      disconnect: 'function',
      busy: 'function',
      deviceId: 'function',
      status: 'function',
      setRunning: 'function',
      setKeepAwake: 'function',
      onEvent: 'function',
    })
    assert.deepEqual(shape.calls, [
      ['require', 'electron'],
      ['sendSync', 'orvik:version'],
      ['expose', 'orvikDesktop'],
    ])
    await page.close()
  })

  test('computer is null on another system; pairing is still there', async () => {
    const page = await load('freebsd')
    const seen = await page.evaluate(() => {
      const d = (window as unknown as { orvikDesktop: Record<string, unknown> }).orvikDesktop
      return { computer: d.computer, pairing: typeof d.chromeExtension }
    })
    assert.deepEqual(seen, { computer: null, pairing: 'object' })
    await page.close()
  })

  test('calls cross shaped and their answers come back to the page', async () => {
    const page = await load('win32')
    const seen = await page.evaluate(async () => {
      type Api = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
      const d = (window as unknown as { orvikDesktop: Api & { raise(): Promise<unknown> } }).orvikDesktop
      const answers = [
        await d.raise(),
        await d.computer!.disconnect!('https://orvik.app/byo/uninstall'),
        await d.chromeExtension!.connect!({ code: 42, name: '' }),
      ]
      const calls = (window as unknown as { __runtime: { calls: unknown[][] } }).__runtime.calls
      return { answers, invokes: calls.filter((c) => c[0] === 'invoke') }
    })
    assert.deepEqual(seen.answers, [
      { from: 'orvik:raise' },
      { from: 'orvik:computer-run' },
      { from: 'orvik:chrome-ext-connect' },
    ])
    assert.deepEqual(seen.invokes, [
      ['invoke', 'orvik:raise'],
      [
        'invoke',
        'orvik:computer-run',
        { kind: 'disconnect', url: 'https://orvik.app/byo/uninstall', purge: false },
      ],
      ['invoke', 'orvik:chrome-ext-connect', { code: '42', crew: null }],
    ])
    await page.close()
  })

  test("onEvent's remover stops its own callback only, and the page never sees the ipc event", async () => {
    const page = await load('darwin')
    const seen = await page.evaluate(() => {
      type Sub = (cb: (...a: unknown[]) => void) => () => void
      const w = window as unknown as {
        orvikDesktop: { computer: { onEvent: Sub }; chromeExtension: { onEvent: Sub } }
        __runtime: { send(ch: string, r: unknown): void; listeners(ch: string): number }
      }
      const first: unknown[][] = []
      const second: unknown[][] = []
      const pairing: unknown[][] = []
      const stopFirst = w.orvikDesktop.computer.onEvent((...a) => first.push(a))
      w.orvikDesktop.computer.onEvent((...a) => second.push(a))
      const stopPairing = w.orvikDesktop.chromeExtension.onEvent((...a) => pairing.push(a))
      w.__runtime.send('orvik:computer-event', { kind: 'connect', type: 'step', step: 'download' })
      w.__runtime.send('orvik:chrome-ext-event', { type: 'picked', crew: 'c1' })
      stopFirst()
      stopPairing()
      w.__runtime.send('orvik:computer-event', { kind: 'connect', type: 'done', ok: true })
      w.__runtime.send('orvik:chrome-ext-event', { type: 'picked', crew: 'c2' })
      return {
        first,
        second,
        pairing,
        left: [
          w.__runtime.listeners('orvik:computer-event'),
          w.__runtime.listeners('orvik:chrome-ext-event'),
        ],
      }
    })
    const step = { kind: 'connect', type: 'step', step: 'download' }
    assert.deepEqual(seen.first, [[step]])
    assert.deepEqual(seen.second, [[step], [{ kind: 'connect', type: 'done', ok: true }]])
    assert.deepEqual(seen.pairing, [[{ type: 'picked', crew: 'c1' }]])
    assert.deepEqual(seen.left, [1, 0])
    await page.close()
  })
})
