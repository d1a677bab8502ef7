import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { installAppMenu, macMenuTemplate } from '../app/main/tray/app-menu'
import { Menu, runtime } from './support/electron'

describe('application menu', () => {
  test('macOS: app menu with uninstall and the confirming quit, Edit, View, Window', () => {
    const [appMenu, edit, view, windowMenu] = macMenuTemplate()
    const items = appMenu?.submenu as Electron.MenuItemConstructorOptions[]
    assert.deepEqual(
      items.map((i) => i.role ?? i.label ?? i.type),
      [
        'about',
        'separator',
        'Uninstall Orvik…',
        'separator',
        'hide',
        'hideOthers',
        'unhide',
        'separator',
        'Quit Orvik',
      ],
    )
    assert.equal(items.at(-1)?.accelerator, 'Command+Q')
    assert.equal(
      items.at(-1)?.role,
      undefined,
      'the quit is ours, not the runtime role that skips the question',
    )
    assert.equal(edit?.role, 'editMenu')
    assert.equal(windowMenu?.role, 'windowMenu')
    assert.equal(view?.label, 'View')
    assert.deepEqual(
      (view!.submenu as Electron.MenuItemConstructorOptions[]).map((i) => i.role ?? i.type),
      [
        'reload',
        'toggleDevTools',
        'separator',
        'resetZoom',
        'zoomIn',
        'zoomOut',
        'separator',
        'togglefullscreen',
      ],
    )
  })

  test('a packaged build leaves the developer tools out of View; a development run keeps them', () => {
    const viewRoles = (packaged: boolean) =>
      (macMenuTemplate(packaged)[2]!.submenu as Electron.MenuItemConstructorOptions[]).map(
        (i) => i.role ?? i.type,
      )
    assert.deepEqual(viewRoles(true), [
      'reload',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ])
    assert.ok(viewRoles(false).includes('toggleDevTools'))
    runtime.isPackaged = true
    try {
      installAppMenu('darwin')
      const labels = JSON.stringify(Menu.getApplicationMenu())
      assert.doesNotMatch(labels, /toggleDevTools/i)
    } finally {
      runtime.isPackaged = false
    }
  })

  test('Windows and Linux get no application menu at all', () => {
    for (const platform of ['win32', 'linux'] as const) {
      installAppMenu(platform)
      assert.equal(Menu.getApplicationMenu(), null)
    }
    installAppMenu('darwin')
    assert.ok(Menu.getApplicationMenu())
  })
})
