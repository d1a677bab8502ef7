// The one-operation-at-a-time state of the connector.
import type { ChildProcess } from 'node:child_process'

/** Absent when idle; the elevated process of a run; true for a Windows run or a Linux start/stop. */
let running: ChildProcess | true | undefined

export function busy(): boolean {
  return running !== undefined
}

export function setBusy(value: ChildProcess | true | undefined): void {
  running = value
}
