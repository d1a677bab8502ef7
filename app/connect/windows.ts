// What the connector needs from the Windows connector. The Windows connector registers itself
// here at start-up; until it has, every Windows operation is refused as unsupported.
import type { ComputerEvent, CrewStatus } from '../records'
import { FAIL } from './words'

export type WindowsStatus = Pick<CrewStatus, 'installed' | 'running' | 'startAtLogin'>

/** `A` is the hosting runtime's application object, handed back to every call. */
export interface WindowsConnector<A = unknown> {
  connect(app: A, url: string, onEvent: (ev: ComputerEvent) => void): Promise<void>
  disconnect(app: A, url: string, purge: boolean, onEvent: (ev: ComputerEvent) => void): Promise<void>
  status(app: A): Promise<WindowsStatus>
  setRunning(app: A, on: boolean): Promise<WindowsStatus>
  /** The connector base folder, which holds the keep-awake file. */
  baseDir(): string
}

interface Bound {
  app: unknown
  impl: WindowsConnector<unknown>
}

let bound: Bound | undefined

export function useWindowsConnector<A>(app: A, impl: WindowsConnector<A>): void {
  bound = { app, impl: impl as WindowsConnector<unknown> }
}

/** The registered Windows connector with its application object; throws when there is none. */
export function windowsConnector(): Bound {
  if (bound === undefined) throw new Error(FAIL.platform)
  return bound
}

export function hasWindowsConnector(): boolean {
  return bound !== undefined
}
