import assert from 'node:assert/strict'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { app } from 'electron'
import { loginItem, setLoginItem } from '../app/main/shell/login-item'
import { tempDir } from './support/temp'

const standIn = app as unknown as { loginItem: Electron.Settings }

describe('open at login', () => {
  test('Linux: an autostart entry that starts the AppImage hidden, read back and removed', () => {
    const cfg = tempDir('orvik-xdg-')
    process.env.XDG_CONFIG_HOME = cfg
    const appImage = join(cfg, 'Orvik-1.2.3.AppImage')
    writeFileSync(appImage, '')
    process.env.APPIMAGE = appImage
    try {
      assert.equal(loginItem('linux'), false)
      setLoginItem(true, 'linux')
      const entry = readFileSync(join(cfg, 'autostart', 'orvik-desktop.desktop'), 'utf8')
      assert.ok(entry.split('\n').includes(`Exec=${appImage} --hidden`))
      assert.equal(loginItem('linux'), true)
      // The runtime's own login items are left alone on Linux, where they do nothing.
      assert.deepEqual(standIn.loginItem, {})
      setLoginItem(false, 'linux')
      assert.equal(loginItem('linux'), false)
    } finally {
      delete process.env.XDG_CONFIG_HOME
      delete process.env.APPIMAGE
    }
  })

  test('Windows: the runtime entry with the hidden argument; macOS: no arguments', () => {
    setLoginItem(true, 'win32')
    assert.deepEqual(standIn.loginItem, { openAtLogin: true, path: process.execPath, args: ['--hidden'] })
    assert.equal(loginItem('win32'), true)
    setLoginItem(false, 'darwin')
    assert.deepEqual(standIn.loginItem, { openAtLogin: false })
    assert.equal(loginItem('darwin'), false)
  })

  test('a failing query reads as off', () => {
    const original = app.getLoginItemSettings
    app.getLoginItemSettings = () => {
      throw new Error('denied')
    }
    try {
      assert.equal(loginItem('darwin'), false)
    } finally {
      app.getLoginItemSettings = original
    }
  })
})
