import assert from 'node:assert/strict'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { app as runtimeApp } from 'electron'
import { loginItem, setLoginItem } from '../app/main/shell/login-item'
import { tempDir } from './support/temp'
import { commandLineToArgv } from './support/win-command-line'
import { windowsReadsOn } from './support/windows-registry'

const standIn = runtimeApp as unknown as { loginItem: Electron.Settings }
const app = runtimeApp as unknown as typeof import('./support/electron').app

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

  test("Windows: the client's own entry, its path quoted, read back by its name; macOS: no arguments", () => {
    app.setAppUserModelId('app.orvik.desktop')
    // The keepalive entry starts the same executable.
    app.setLoginItemSettings({
      openAtLogin: true,
      name: 'OrvikCrew',
      path: process.execPath,
      args: ['--crew-keepalive'],
    })
    assert.equal(loginItem('win32'), false, 'the keepalive entry is not the client entry')
    setLoginItem(true, 'win32')
    assert.deepEqual(commandLineToArgv(app.runKey.get('app.orvik.desktop') ?? ''), [
      process.execPath,
      '--hidden',
    ])
    assert.equal(loginItem('win32'), true)
    app.switchStartupApp('app.orvik.desktop', false)
    assert.equal(loginItem('win32'), false, 'switched off in Windows, the keepalive entry on')
    setLoginItem(false, 'win32')
    assert.equal(app.runKey.has('app.orvik.desktop'), false)
    assert.equal(app.runKey.has('OrvikCrew'), true, 'the keepalive entry is left alone')
    app.runKey.clear()
    setLoginItem(false, 'darwin')
    assert.deepEqual(standIn.loginItem, { openAtLogin: false })
    assert.equal(loginItem('darwin'), false)
  })

  test("Windows: a connect's registration keeps the user's startup-apps switch; only the tray box switches it on", () => {
    app.runKey.clear()
    app.startupApproved.clear()
    app.setAppUserModelId('app.orvik.desktop')
    setLoginItem(true, 'win32')
    // [how the user left it, what a registration that is not the user's choice leaves]
    const cases: [() => void, boolean][] = [
      [() => app.switchStartupApp('app.orvik.desktop', false), false],
      [() => app.switchStartupApp('app.orvik.desktop', false, 'task-manager'), false],
      [() => app.switchStartupApp('app.orvik.desktop', true, 'task-manager'), true],
      [() => app.switchStartupApp('app.orvik.desktop', true), true],
    ]
    for (const [userSets, want] of cases) {
      userSets()
      setLoginItem(true, 'win32')
      assert.equal(windowsReadsOn(app.startupApproved.get('app.orvik.desktop')), want)
      assert.equal(loginItem('win32'), want, 'read back as Windows reads it')
    }
    app.switchStartupApp('app.orvik.desktop', false)
    setLoginItem(true, 'win32', { byUser: true })
    assert.equal(windowsReadsOn(app.startupApproved.get('app.orvik.desktop')), true, 'the box is the user')
    assert.equal(loginItem('win32'), true)
    setLoginItem(false, 'win32')
    assert.equal(app.runKey.size + app.startupApproved.size, 0)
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
