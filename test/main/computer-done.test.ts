import assert from 'node:assert/strict'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, test } from 'node:test'
import { app as runtimeApp } from 'electron'
import { onComputerDone, setDoneDeps } from '../../app/main/crews/computer-done'
import { setLoginItem } from '../../app/main/shell/login-item'
import type { ComputerEvent, RunKind } from '../../app/records'
import { runtime, shown } from '../support/electron'
import { tempDir } from '../support/temp'
import { windowsReadsOn } from '../support/windows-registry'

const cfg = tempDir('orvik-done-')
process.env.XDG_CONFIG_HOME = cfg
const autostart = join(cfg, 'autostart', 'orvik-desktop.desktop')

let refreshes = 0
const OK: ComputerEvent = { type: 'done', ok: true, code: 0, error: null }
const FAILED: ComputerEvent = { type: 'done', ok: false, code: 126, error: 'canceled' }

beforeEach(() => {
  refreshes = 0
  shown.length = 0
  runtime.dialogs.length = 0
  rmSync(autostart, { force: true })
  setDoneDeps({
    platform: 'linux',
    refreshCrewStatus: async () => {
      refreshes++
    },
  })
})

const cases: {
  platform: NodeJS.Platform
  kind: RunKind
  rec: ComputerEvent
  notice?: string
  loginItem: boolean
}[] = [
  { platform: 'linux', kind: 'connect', rec: OK, notice: 'This computer is connected.', loginItem: true },
  {
    platform: 'darwin',
    kind: 'disconnect',
    rec: OK,
    notice: 'This computer is disconnected.',
    loginItem: false,
  },
  { platform: 'linux', kind: 'connect', rec: FAILED, loginItem: false },
  {
    platform: 'darwin',
    kind: 'connect',
    rec: { ...FAILED, code: 90, error: 'download-failed' },
    loginItem: false,
  },
  { platform: 'win32', kind: 'disconnect', rec: { ...FAILED, code: 1, error: 'failed' }, loginItem: false },
]

for (const c of cases) {
  test(`${c.platform} ${c.kind} ${c.rec.ok ? 'ok' : c.rec.error}: ${c.notice ?? 'no notification, no dialog'}`, () => {
    setDoneDeps({ platform: c.platform })
    onComputerDone(c.kind, c.rec)
    assert.equal(refreshes, 1, 'the tray refresh starts at once')
    assert.deepEqual(
      shown.map((n) => [n.options.title, n.options.body]),
      c.notice ? [['Orvik', c.notice]] : [],
    )
    assert.equal(runtime.dialogs.length, 0)
    assert.equal(existsSync(autostart), c.loginItem, 'opens at login')
  })
}

test('a successful disconnect leaves the login item as it was', () => {
  onComputerDone('connect', OK)
  assert.ok(existsSync(autostart))
  onComputerDone('disconnect', OK)
  assert.ok(existsSync(autostart))
})

test('a login item that cannot be registered does not spoil the connect, nor does a failing refresh', async () => {
  setDoneDeps({
    setLoginItem: () => {
      throw new Error('login items unavailable')
    },
    refreshCrewStatus: () => Promise.reject(new Error('status unavailable')),
  })
  onComputerDone('connect', OK)
  await new Promise((r) => setImmediate(r))
  assert.equal(shown[0]?.options.body, 'This computer is connected.')
})

test("Windows: a connect, resumed ones too, leaves the client's entry switched off where the user switched it off", () => {
  const app = runtimeApp as unknown as typeof import('../support/electron').app
  app.setAppUserModelId('app.orvik.desktop')
  // The done handling's own registration, as it runs on Windows.
  setDoneDeps({ platform: 'win32', setLoginItem: (on) => setLoginItem(on, 'win32') })
  onComputerDone('connect', OK)
  assert.equal(app.runKey.has('app.orvik.desktop'), true, 'registered at the first connect')
  app.switchStartupApp('app.orvik.desktop', false)
  onComputerDone('connect', OK)
  assert.equal(windowsReadsOn(app.startupApproved.get('app.orvik.desktop')), false)
  app.runKey.clear()
  app.startupApproved.clear()
})
