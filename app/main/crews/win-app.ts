// The application handle of the Windows connector, built from the runtime's app object, and the
// connector's registration with the connector façade.
import { app } from 'electron'
import { useWindowsConnector } from '../../connect/index'
import { type LoginEntry, type WinApp, windowsConnector } from '../../wsl/index'
import { winEntryState, writeWinEntry } from '../shell/login-item'

export function winApp(): WinApp {
  return {
    exePath: process.execPath,
    isPackaged: app.isPackaged,
    // From a development tree: the folder the runtime loaded the app from.
    appPath: app.getAppPath(),
    // The name is the entry's value under the Run key; path and args are its command. The user's
    // switch in Windows' startup-apps settings is kept.
    setLoginItem(entry: LoginEntry, on: boolean) {
      writeWinEntry(entry.name, entry.path, entry.args, on)
    },
    loginItem(entry: LoginEntry) {
      return winEntryState(entry.name, entry.path)
    },
  }
}

/** On Windows the connector façade hands its work to the Windows connector from here on. */
export function registerWindowsConnector(platform: NodeJS.Platform): void {
  if (platform === 'win32') useWindowsConnector(winApp(), windowsConnector)
}
