// The done records of Windows runs.
import type { ComputerEvent } from '../records'
import { DOWNLOAD_FAILED_CODE, ERR } from './steps'

export function fail(onEvent: (ev: ComputerEvent) => void, error: string, code = 1, detail?: unknown): void {
  const ev: ComputerEvent = { type: 'done', ok: false, code, error }
  if (detail !== undefined) ev.detail = detail
  onEvent(ev)
}

/** From a script's (or the unregister's) exit code: 0 is success, 90 a failed download. */
export function codeDone(code: number): ComputerEvent {
  if (code === 0) return { type: 'done', ok: true, code: 0, error: null }
  return { type: 'done', ok: false, code, error: code === DOWNLOAD_FAILED_CODE ? ERR.download : ERR.failed }
}
