// The tray menu's entries, made from a plain view of the state: labels, check marks and what each starts.

import type { MenuItemConstructorOptions } from 'electron'
import type { CrewStatus } from '../../records'

export interface TrayMenuView {
  platform: NodeJS.Platform
  /** The client's version. */
  version: string
  crews: CrewStatus | undefined
  /** The setting as stored: only an explicit false unticks the box. */
  runInBackground: unknown
  loginItem: boolean
  /** Version of a downloaded update ("new" when it came without one), or undefined. */
  updateReady: string | undefined
}

export interface TrayMenuActions {
  restartToUpdate(): void
  openWindow(): void
  openNotifications(): void
  setCrewsRunning(on: boolean): void
  setRunInBackground(on: boolean): void
  setLoginItem(on: boolean): void
  connectComputer(): void
  checkUpdates(): void
  openLogFolder(): void
  uninstall(): void
  quit(): void
}

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' }

/** A check box's click sees the item with its new state. */
const toggled =
  (act: (on: boolean) => void) =>
  (item: { checked: boolean }): void =>
    act(item.checked)

export function trayMenuTemplate(view: TrayMenuView, act: TrayMenuActions): MenuItemConstructorOptions[] {
  const installed = view.crews?.installed === true
  const running = installed && view.crews?.running === true
  const items: MenuItemConstructorOptions[] = []

  if (view.updateReady !== undefined) {
    items.push({ label: `Restart to update (v${view.updateReady})`, click: () => act.restartToUpdate() })
    items.push(SEPARATOR)
  }
  items.push({ label: 'Open Orvik', click: () => act.openWindow() })
  items.push({ label: 'Open notifications', click: () => act.openNotifications() })
  items.push(SEPARATOR)
  if (installed) {
    items.push({
      label: running
        ? 'Crews on this computer are running — keep Orvik on'
        : 'Crews on this computer are off',
      enabled: false,
    })
    items.push({
      label: 'Run crews on this computer',
      type: 'checkbox',
      checked: running,
      click: toggled((on) => act.setCrewsRunning(on)),
    })
    items.push(SEPARATOR)
  }
  items.push({
    label: installed
      ? 'Keep running after closing the window (crews need this)'
      : 'Keep running after closing the window',
    type: 'checkbox',
    checked: view.runInBackground !== false,
    click: toggled((on) => act.setRunInBackground(on)),
  })
  items.push({
    label: 'Open at login',
    type: 'checkbox',
    checked: view.loginItem,
    click: toggled((on) => act.setLoginItem(on)),
  })
  items.push(SEPARATOR)
  if (!installed) items.push({ label: 'Connect this computer (beta)…', click: () => act.connectComputer() })
  items.push({ label: 'Check for updates', click: () => act.checkUpdates() })
  items.push({ label: `Open log folder (v${view.version})`, click: () => act.openLogFolder() })
  if (view.platform !== 'win32') items.push({ label: 'Uninstall Orvik…', click: () => act.uninstall() })
  items.push(SEPARATOR)
  items.push({
    label: running ? 'Quit Orvik (stops crews on this computer)' : 'Quit Orvik',
    click: () => act.quit(),
  })
  return items
}
