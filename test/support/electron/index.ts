// The runtime stand-in: what the client's wiring uses of Electron, modelled honestly and nothing more.
// Tests import `runtime` (and the classes' test controls) from here; the client imports it as 'electron'.

import { app } from './app'
import { moduleProtocol } from './protocol'
import { session } from './session'

export { app, PreventableEvent } from './app'
export { ipcMain } from './ipc'
export { clipboard, dialog, Menu, Notification, shell, shown } from './misc'
export { nativeImage } from './native-image'
export { powerMonitor, powerSaveBlocker } from './power'
export { privilegedSchemes } from './protocol'
export { contextBridge, ipcRenderer } from './renderer'
export { record, runtime } from './runtime'
export { screen } from './screen'
export { session } from './session'

export const protocol = moduleProtocol(
  () => app.isReady(),
  () => session.defaultSession.protocol,
)
export { Tray, trays } from './tray'
export { BrowserWindow } from './window'
