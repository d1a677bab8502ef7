// The application menu: macOS only; Windows and Linux get none at all.

import { app, Menu, type MenuItemConstructorOptions } from 'electron'
import { PRODUCT_NAME } from '../../constants'
import { quitApp } from '../quitting/quitting'
import { uninstallApp } from '../uninstall/uninstall'

/** A packaged build has no developer tools in its menu: they open the page, its cookies and the bridge. */
export function macMenuTemplate(packaged: boolean = app.isPackaged): MenuItemConstructorOptions[] {
  const devTools: MenuItemConstructorOptions[] = packaged ? [] : [{ role: 'toggleDevTools' }]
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
        ...devTools,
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
