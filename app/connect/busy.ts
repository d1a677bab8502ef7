// The one-operation-at-a-time state of the connector.
import type { ChildProcess } from 'node:child_process'

/** Absent when idle; the elevated process of a run; true for a Windows run or a Linux start/stop. */
let running: ChildProcess | true | undefined
/** Windows starts and stops accepted and not yet answered: they queue behind each other, not beside a run. */
let startStops = 0

export function busy(): boolean {
  return running !== undefined || startStops > 0
}

/** A run, or a Linux start/stop, is in progress (a Windows start/stop may still queue behind another). */
export function runInProgress(): boolean {
  return running !== undefined
}

/** Busy from the call until `op` has settled. */
export async function busyWhile<T>(op: () => Promise<T>): Promise<T> {
  startStops++
  try {
    return await op()
  } finally {
    startStops--
  }
}

export function setBusy(value: ChildProcess | true | undefined): void {
  running = value
}
