// The application handle of the Windows connector, built from the runtime's app object, and the
// connector's registration with the connector façade.
import { app } from 'electron'
import { useWindowsConnector } from '../../connect/index'
import { type LoginEntry, type WinApp, windowsConnector } from '../../wsl/index'

export function winApp(): WinApp {
  return {
    exePath: process.execPath,
    isPackaged: app.isPackaged,
    // From a development tree: the folder the runtime loaded the app from.
    appPath: app.getAppPath(),
    setLoginItem(entry: LoginEntry, on: boolean) {
      // The name is the entry's value under the Run key; path and args are its command.
      app.setLoginItemSettings({ openAtLogin: on, name: entry.name, path: entry.path, args: entry.args })
    },
    loginItem(entry: LoginEntry) {
      const s = app.getLoginItemSettings({ path: entry.path, args: entry.args })
      return { openAtLogin: s.openAtLogin, executableWillLaunchAtLogin: s.executableWillLaunchAtLogin }
    },
  }
}

/** On Windows the connector façade hands its work to the Windows connector from here on. */
export function registerWindowsConnector(platform: NodeJS.Platform): void {
  if (platform === 'win32') useWindowsConnector(winApp(), windowsConnector)
}
