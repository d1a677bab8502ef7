// The Windows connector as the connector façade sees it.
import type { WindowsConnector } from '../connect/windows'
import type { WinApp } from './app-handle'
import { connect } from './connect'
import { disconnect, setRunning, status } from './crew'
import { baseDir } from './locations'

export const windowsConnector: WindowsConnector<WinApp> = {
  connect,
  disconnect,
  status,
  setRunning,
  baseDir,
}
