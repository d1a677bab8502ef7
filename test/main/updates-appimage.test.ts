// AppImage: an update may come under a new file name; the start-at-login entry follows it.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { autostartPath } from '../../app/autostart'
import { loginItem, setLoginItem } from '../../app/main/shell/login-item'
import { setSchemeEntryDeps } from '../../app/main/shell/scheme-entry'
import { restartToUpdate } from '../../app/main/updates/updates'
import { runtime } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { dir, downloaded, logLines, settle } from './update-install'

const apps = join(dir, 'Applications')
mkdirSync(apps)
process.env.XDG_CONFIG_HOME = join(dir, 'config')
// The scheme entry follows the renamed file too: into this folder, and without the desktop's tools,
// which would otherwise go on writing here after the test process has ended.
process.env.XDG_DATA_HOME = join(dir, 'data')
setSchemeEntryDeps({ toolDirs: [] })
autoUpdater.kind = 'appimage'

test('an update under a new file name rewrites the start-at-login entry to the new file', async () => {
  // Installed before the artifact name was fixed: the running file's name carries its version.
  const old = join(apps, 'Orvik-0.1.0.AppImage')
  writeFileSync(old, '#!/bin/sh\nexit 0\n', { mode: 0o755 })
  process.env.APPIMAGE = old
  setLoginItem(true, 'linux')
  assert.match(readFileSync(autostartPath(), 'utf8'), /^Exec=.*Orvik-0\.1\.0\.AppImage --hidden$/m)

  autoUpdater.artifactName = 'Orvik-x86_64.AppImage'
  await downloaded('3.0.0')
  restartToUpdate('menu')
  const now = join(apps, 'Orvik-x86_64.AppImage')
  assert.equal(existsSync(old), false, 'the updater removed the old file')
  assert.equal(existsSync(now), true)
  assert.match(readFileSync(autostartPath(), 'utf8'), new RegExp(`^Exec=${now} --hidden$`, 'm'))
  assert.equal(loginItem('linux'), true)
  assert.ok(logLines().includes(`appimage renamed ${now}`))
  await settle()
  assert.equal(runtime.ended?.how, 'quit')
})

test('an entry whose program is gone reads as off, so the menu does not show it ticked', () => {
  writeFileSync(
    autostartPath(),
    '[Desktop Entry]\nType=Application\nExec="/gone/Orvik 1.AppImage" --hidden\n',
  )
  assert.equal(loginItem('linux'), false)
  writeFileSync(autostartPath(), `[Desktop Entry]\nType=Application\nExec=${process.execPath} --hidden\n`)
  assert.equal(loginItem('linux'), true)
  // A program found through PATH is left to the desktop to find.
  writeFileSync(autostartPath(), '[Desktop Entry]\nType=Application\nExec=orvik-desktop --hidden\n')
  assert.equal(loginItem('linux'), true)
})
