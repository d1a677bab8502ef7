// PLACEHOLDER owned by the quitting/updates helper: replace wholly.
import type { ComputerEvent, RunKind } from '../records'
export function onComputerDone(_kind: RunKind, _rec: ComputerEvent): void {}
