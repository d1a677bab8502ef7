// The application handle of the Windows connector, built from the runtime's app object, and the
// connector's registration with the connector façade.
import { app } from 'electron'
import { useWindowsConnector } from '../../connect/index'
import { runKeyCommand } from '../../win-command-line'
import { type LoginEntry, type WinApp, windowsConnector } from '../../wsl/index'
import { launchItem } from '../shell/login-item'

export function winApp(): WinApp {
  return {
    exePath: process.execPath,
    isPackaged: app.isPackaged,
    // From a development tree: the folder the runtime loaded the app from.
    appPath: app.getAppPath(),
    setLoginItem(entry: LoginEntry, on: boolean) {
      const { path, args } = runKeyCommand(entry.path, entry.args)
      // Left at its default, `enabled` would switch back on an entry the user switched off.
      const enabled = on ? (launchItem(entry.name, entry.path)?.enabled ?? true) : true
      // The name is the entry's value under the Run key; path and args are its command.
      app.setLoginItemSettings({ openAtLogin: on, name: entry.name, path, args, enabled })
    },
    loginItem(entry: LoginEntry) {
      const item = launchItem(entry.name, entry.path)
      return { registered: item !== undefined, enabled: item?.enabled === true }
    },
  }
}

/** On Windows the connector façade hands its work to the Windows connector from here on. */
export function registerWindowsConnector(platform: NodeJS.Platform): void {
  if (platform === 'win32') useWindowsConnector(winApp(), windowsConnector)
}
