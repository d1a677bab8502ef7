// Operations of the Windows connector that this build does not have yet. Each refuses plainly, so
// the connector façade reports the failure instead of pretending the work was done.

import type { WindowsStatus } from '../connect/windows'
import type { ComputerEvent } from '../records'
import type { WinApp } from './app-handle'

const NOT_YET = 'not available on Windows in this build'

export async function connect(
  _app: WinApp,
  _url: string,
  _onEvent: (ev: ComputerEvent) => void,
): Promise<void> {
  throw new Error(NOT_YET)
}

export async function disconnect(
  _app: WinApp,
  _url: string,
  _purge: boolean,
  _onEvent: (ev: ComputerEvent) => void,
): Promise<void> {
  throw new Error(NOT_YET)
}

export async function status(_app: WinApp): Promise<WindowsStatus> {
  return { installed: false, running: false, startAtLogin: false }
}

export async function setRunning(_app: WinApp, _on: boolean): Promise<WindowsStatus> {
  throw new Error(NOT_YET)
}
