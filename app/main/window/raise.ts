// Raising the main window when one of our pages asks for it through the bridge.

import { handle, registerVersion } from '../bridge/bridge'
import { alive, state } from '../state'
import { showWindow } from './window'

/** Brings the main window forward; on Windows a brief always-on-top makes it win over the foreground app. */
export function raiseWindow(platform: NodeJS.Platform = process.platform): boolean {
  showWindow()
  const win = alive(state.mainWindow)
  if (platform === 'win32' && win) {
    win.setAlwaysOnTop(true)
    win.setAlwaysOnTop(false)
    win.focus()
  }
  return true
}

/** The channels whose behaviour belongs to the shell: the version and raising the window. */
export function registerShellHandlers(): void {
  registerVersion()
  handle('orvik:raise', () => raiseWindow())
}
