// The bridge script: installs `orvikDesktop` in the page before the page's own scripts run. It runs
// sandboxed, so it is bundled into one file that requires nothing but 'electron'.

import { contextBridge, ipcRenderer } from 'electron'
import { buildBridge } from './bridge-api'

contextBridge.exposeInMainWorld(
  'orvikDesktop',
  buildBridge(
    {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      sendSync: (channel) => ipcRenderer.sendSync(channel),
      on: (channel, listener) => {
        ipcRenderer.on(channel, listener)
      },
      off: (channel, listener) => {
        ipcRenderer.removeListener(channel, listener)
      },
    },
    process.platform,
  ),
)
