// PLACEHOLDER owned by the connector helper: replace wholly, keeping these signatures.
import { type ComputerEvent, type CrewStatus, NO_CREWS, type RunKind, type RunResult } from '../records'

export interface RunOptions {
  purge?: boolean
  keepAwake?: boolean
}

/** Starts a run; answers at once. Every event of a started run ends with exactly one done record. */
export async function run(
  _kind: RunKind,
  _url: string,
  _opts: RunOptions,
  _onEvent: (ev: ComputerEvent) => void,
): Promise<RunResult> {
  return { ok: false, error: 'unsupported platform' }
}
export function busy(): boolean {
  return false
}
/** Rejects with an Error whose message says why. */
export async function status(): Promise<CrewStatus> {
  return NO_CREWS
}
export async function setRunning(_on: boolean): Promise<CrewStatus> {
  throw new Error('unsupported platform')
}
export async function setKeepAwake(_on: boolean): Promise<CrewStatus> {
  throw new Error('unsupported platform')
}
