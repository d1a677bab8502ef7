// What every platform's run gives its caller, whatever the platform's connector does: records cut
// to size, nothing after the done record, busy over at the done record, and exactly one done record.
import { LINE_CUT } from '../constants'
import { errText, log } from '../log'
import type { ComputerEvent } from '../records'
import { setBusy } from './busy'
import { DONE_WORD } from './words'

export type Send = (ev: ComputerEvent) => void

/** The first LINE_CUT characters, never splitting a surrogate pair. */
export function cutLine(line: string): string {
  if (line.length <= LINE_CUT) return line
  const end = /[\uD800-\uDBFF]/.test(line[LINE_CUT - 1] ?? '') ? LINE_CUT - 1 : LINE_CUT
  return line.slice(0, end)
}

export interface RunSink {
  send: Send
  /** Whether the done record has been passed on. */
  done(): boolean
}

/**
 * The caller's end of a run. Line records are cut here and nowhere else; the connector is idle
 * again just before the done record is passed on; what follows the done record is dropped; a
 * callback that throws does not end the run early.
 */
export function runSink(onEvent: Send): RunSink {
  let done = false
  const send: Send = (ev) => {
    if (done) return
    if (ev.type === 'done') {
      done = true
      setBusy(undefined)
    }
    try {
      onEvent(ev.type === 'line' && typeof ev.line === 'string' ? { ...ev, line: cutLine(ev.line) } : ev)
    } catch (e) {
      log('computer event handler failed', errText(e))
    }
  }
  return { send, done: () => done }
}

/** The failure done record of an operation that ended without one of its own. */
export function failedDone(detail: string): ComputerEvent {
  return { type: 'done', ok: false, code: 1, error: DONE_WORD.failed, detail }
}

export const NO_RESULT = 'the operation ended without a result'

/**
 * Follows a platform's asynchronous operation: when it settles (a failure, or an end without a done
 * record) and no done record has come, one failure done record is sent; busy ends then at the latest.
 */
export function settleRun(op: Promise<void>, sink: RunSink, send: Send = sink.send): void {
  op.then(
    () => {
      if (sink.done()) return
      log('computer run ended without a done record')
      send(failedDone(NO_RESULT))
    },
    (e: unknown) => {
      log('computer run failed', errText(e))
      if (!sink.done()) send(failedDone(errText(e)))
    },
  )
}
