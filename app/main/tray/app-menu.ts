// The application menu: macOS only; Windows and Linux get none at all.

import { Menu, type MenuItemConstructorOptions } from 'electron'
import { PRODUCT_NAME } from '../../constants'
import { quitApp } from '../quitting/quitting'
import { uninstallApp } from '../uninstall/uninstall'

export function macMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    {
      label: PRODUCT_NAME,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: 'Uninstall Orvik…', click: () => void uninstallApp() },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: 'Quit Orvik', accelerator: 'Command+Q', click: () => void quitApp() },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ]
}

export function installAppMenu(platform: NodeJS.Platform = process.platform): void {
  Menu.setApplicationMenu(platform === 'darwin' ? Menu.buildFromTemplate(macMenuTemplate()) : null)
}
