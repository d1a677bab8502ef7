// electron-updater is loaded at the first use of the updater, not when the main process starts.
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { init } from '../../app/log'
import { runtime } from '../support/electron'

const dir = mkdtempSync(join(tmpdir(), 'orvik-updater-lazy-'))
after(() => rmSync(dir, { recursive: true, force: true }))
init({ getPath: () => dir })

const updaterStandIn = join(import.meta.dirname, '..', 'support', 'electron-updater.ts')
const loaded = () => Object.keys(require.cache).includes(updaterStandIn)

test('loading the whole main process does not load electron-updater; the first packaged check does', async () => {
  await import('../../app/main/startup')
  const { checkUpdates } = await import('../../app/main/updates')
  assert.equal(loaded(), false)

  runtime.isPackaged = false
  checkUpdates(false)
  assert.equal(loaded(), false, 'an unpackaged client never needs it')

  runtime.isPackaged = true
  checkUpdates(false)
  assert.equal(loaded(), true)
  const { autoUpdater } = await import('../support/electron-updater')
  assert.equal(autoUpdater.checks, 1)

  // The updater's own messages reach the log.
  const logger = (autoUpdater as unknown as { logger: { info(m: string): void; error(m: unknown): void } })
    .logger
  logger.info('Checking for update')
  logger.error(new Error('net::ERR_NAME_NOT_RESOLVED'))
  const text = readFileSync(join(dir, 'main.log'), 'utf8')
  assert.match(text, /Z updater Checking for update\n/)
  assert.match(text, /Z updater error net::ERR_NAME_NOT_RESOLVED\n/)
})
