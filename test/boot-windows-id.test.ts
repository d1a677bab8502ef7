// On Windows the load sequence sets the application user model identifier, which notifications and
// the taskbar group by: it must be the installer's appId, set before the runtime is ready.

import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { boot } from '../app/main/startup'
import { app, runtime } from './support/electron'

test('the AppUserModelId is the appId of the installer, set early', () => {
  const builder = readFileSync(join(import.meta.dirname, '..', 'electron-builder.yml'), 'utf8')
  const appId = /^appId:\s*(\S+)\s*$/m.exec(builder)?.[1]
  assert.ok(appId)
  boot(['C:\\Program Files\\Orvik\\Orvik.exe', '--hidden'], 'win32')
  assert.equal(app.appUserModelId, appId, 'set by the load sequence, before the runtime is ready')
  assert.equal(runtime.ready, false)
})
