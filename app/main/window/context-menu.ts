// Wiring of the dashboard's context menu: shown at each right-click that has something to offer.

import { BrowserWindow, clipboard, Menu, type MenuItemConstructorOptions, type WebContents } from 'electron'
import { COPY_LINK_LABEL, type ContextItem, contextMenuItems } from '../../context-menu'
import { errText, log } from '../../log'

function menuItem(item: ContextItem): MenuItemConstructorOptions {
  switch (item.kind) {
    case 'role':
      return { role: item.role, enabled: item.enabled }
    case 'separator':
      return { type: 'separator' }
    case 'copyLink':
      return { label: COPY_LINK_LABEL, click: () => clipboard.writeText(item.url) }
  }
}

export function installContextMenu(wc: WebContents): void {
  wc.on('context-menu', (_e, params) => {
    try {
      const items = contextMenuItems(params)
      if (items.length === 0) return
      const window = BrowserWindow.fromWebContents(wc) ?? undefined
      Menu.buildFromTemplate(items.map(menuItem)).popup(window ? { window } : {})
    } catch (e) {
      log('context menu failed', errText(e))
    }
  })
}
