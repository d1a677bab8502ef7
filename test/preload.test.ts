import assert from 'node:assert/strict'
import { before, test } from 'node:test'
import { handle } from '../app/main/bridge/bridge'
import type { OrvikDesktop } from '../app/main/bridge/bridge-api'
import type { RunRequest } from '../app/main/bridge/channels'
import { registerShellHandlers } from '../app/main/window/raise'
import { ORIGIN } from '../app/service'
import { app, BrowserWindow, contextBridge, ipcRenderer, runtime } from './support/electron'

// Windows exist only once the runtime is ready.
app.fireReady()

// The bridge script runs against the main-process handlers through the stand-in's renderer side.
const runs: RunRequest[] = []
let bridge: OrvikDesktop

function pageAt(url: string) {
  const w = new BrowserWindow({ show: false })
  void w.loadURL(url)
  w.webContents.finishLoad()
  return { webContents: w.webContents }
}

before(async () => {
  registerShellHandlers()
  handle('orvik:computer-run', (_e, req) => {
    runs.push(req)
    return { ok: true }
  })
  ipcRenderer.from = pageAt(`${ORIGIN}/dashboard`)
  await import('../app/main/bridge/preload')
  bridge = contextBridge.exposed.get('orvikDesktop') as OrvikDesktop
})

test('the bridge is installed under its name with the platform and the version of the client', () => {
  assert.deepEqual([...contextBridge.exposed.keys()], ['orvikDesktop'])
  assert.equal(bridge.platform, process.platform)
  assert.equal(bridge.version, runtime.version)
})

test('a shaped request reaches the handler and its answer comes back', async () => {
  const url = `${ORIGIN}/byo/byo_${'a'.repeat(48)}`
  assert.deepEqual(await bridge.computer!.connect(url, { keepAwake: 'yes' }), { ok: true })
  assert.deepEqual(runs, [{ kind: 'connect', url }])
})

test('the same bridge object is refused once its page shows a foreign site', async () => {
  assert.equal(await bridge.raise(), true)
  ipcRenderer.from = pageAt('https://elsewhere.example/')
  try {
    assert.equal(await bridge.raise(), false)
    assert.deepEqual(await bridge.computer!.connect('x'), { ok: false, error: 'not allowed' })
  } finally {
    ipcRenderer.from = pageAt(`${ORIGIN}/dashboard`)
  }
})

test('events from the main process reach the callback as the record alone', () => {
  const got: unknown[][] = []
  const stop = bridge.computer!.onEvent((...args: unknown[]) => got.push(args))
  ipcRenderer.deliver('orvik:computer-event', { kind: 'connect', type: 'step', step: 'download' })
  stop()
  ipcRenderer.deliver('orvik:computer-event', { kind: 'connect', type: 'done', ok: true })
  assert.deepEqual(got, [[{ kind: 'connect', type: 'step', step: 'download' }]])
  assert.equal(ipcRenderer.listenerCount('orvik:computer-event'), 0)
})
