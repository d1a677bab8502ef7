// electron-updater is loaded at the first use of the updater, not when the main process starts.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { app, runtime } from '../support/electron'
import { type ServiceStandIn, startService } from '../support/service'

const updaterStandIn = join(import.meta.dirname, '..', 'support', 'electron-updater.ts')
const loaded = () => Object.keys(require.cache).includes(updaterStandIn)

let service: ServiceStandIn
before(async () => {
  // The origin is known once the service has started, and it is set before the test imports the
  // startup module.
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  delete process.env.ORVIK_CONNECT_TEST
})
after(() => service.close())

async function until(what: () => boolean): Promise<void> {
  const end = Date.now() + 3000
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

test('a start, ready sequence included, does not load electron-updater; the first packaged check does', async () => {
  const { boot } = await import('../../app/main/startup')
  const { state } = await import('../../app/main/state')
  runtime.isPackaged = false
  boot([process.execPath, '/src/orvik'], 'linux')
  ;(app as unknown as { fireReady(): void }).fireReady()
  // The tray is the sign that the ready sequence has got far enough; a fixed delay could look at
  // the cache too early.
  await until(() => state.tray !== undefined)
  // R10 has run: unpackaged, the update check does nothing and needs nothing.
  await new Promise((r) => setImmediate(r))
  assert.equal(loaded(), false)

  const { checkUpdates } = await import('../../app/main/updates/updates')
  runtime.isPackaged = true
  checkUpdates(false)
  // No await stands between the call and this line, so the load has to happen inside checkUpdates
  // itself.
  assert.equal(loaded(), true)
  const { autoUpdater } = await import('../support/electron-updater')
  assert.equal(autoUpdater.checks, 1)

  // The updater's own messages reach the log.
  const logger = (autoUpdater as unknown as { logger: { info(m: string): void; error(m: unknown): void } })
    .logger
  logger.info('Checking for update')
  logger.error(new Error('net::ERR_NAME_NOT_RESOLVED'))
  const text = readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8')
  assert.match(text, /Z updater Checking for update\n/)
  assert.match(text, /Z updater error net::ERR_NAME_NOT_RESOLVED\n/)
  runtime.isPackaged = false
})
