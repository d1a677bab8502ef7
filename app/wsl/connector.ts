// The Windows connector as the connector façade sees it. connect, disconnect, status and setRunning
// are wired here from the modules that implement them.
import type { WindowsConnector } from '../connect/windows'
import type { WinApp } from './app-handle'
import { baseDir } from './locations'
import { connect, disconnect, setRunning, status } from './unbuilt'

export const windowsConnector: WindowsConnector<WinApp> = {
  connect,
  disconnect,
  status,
  setRunning,
  baseDir,
}
