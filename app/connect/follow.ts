// Follows a growing log file from an offset and turns its new lines into computer events.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import { StringDecoder } from 'node:string_decoder'
import type { ComputerEvent } from '../records'

const STEP_RE = /\[(?:tarno-byo|orvik-byo|orvik-uninstall)\] ▶ (\S+)/

/**
 * The most one pass reads. A burst of output is taken in passes of this size, one per turn of the
 * event loop, so the main process keeps answering and never holds the whole burst at once.
 */
export const PASS_MAX_BYTES = 1024 * 1024

/** The step name of a marker line, or undefined. */
export function stepOf(line: string): string | undefined {
  return STEP_RE.exec(line)?.[1]
}

export interface Follower {
  /**
   * Reads what was added since the last pass, at most PASS_MAX_BYTES, and sends its complete lines;
   * a larger rest follows on the next turns by itself.
   */
  pass(): void
  /**
   * After the writer has ended: reads the rest (one bounded pass a turn), then sends the unfinished
   * last line, without a step check; resolves once everything has been sent.
   */
  finish(): Promise<void>
}

type Read = 'more' | 'all' | 'failed'

/** Opens the log for one pass; undefined when it cannot (yet) be read. */
export type LogOpener = (path: string) => number | undefined

const openPlain: LogOpener = (path) => openSync(path, 'r')

export function followLog(
  path: string,
  send: (ev: ComputerEvent) => void,
  open: LogOpener = openPlain,
): Follower {
  let offset = 0
  let carried = ''
  // Keeps a character whose bytes are split between two passes whole.
  const decoder = new StringDecoder('utf8')
  const buf = Buffer.alloc(PASS_MAX_BYTES)
  let next: NodeJS.Immediate | undefined
  let finishing = false

  /** One bounded read; the offset moves only by what was read. */
  const readOnce = (): Read => {
    let fd: number | undefined
    try {
      fd = open(path)
    } catch {
      return 'failed'
    }
    if (fd === undefined) return 'failed'
    let got = 0
    let size = 0
    try {
      size = fstatSync(fd).size
      const want = Math.min(size - offset, PASS_MAX_BYTES)
      while (got < want) {
        const n = readSync(fd, buf, got, want - got, offset + got)
        if (n === 0) break
        got += n
      }
    } catch {
      // what was read before the failure is kept
    } finally {
      closeSync(fd)
    }
    if (got > 0) {
      offset += got
      lines(decoder.write(buf.subarray(0, got)))
    }
    return offset < size && got > 0 ? 'more' : 'all'
  }

  const lines = (text: string): void => {
    const pieces = (carried + text).split('\n')
    carried = pieces.pop() ?? ''
    for (const line of pieces) {
      const step = stepOf(line)
      if (step !== undefined) send({ type: 'step', step })
      send({ type: 'line', line })
    }
  }

  const passNow = (): void => {
    next = undefined
    if (finishing) return
    if (readOnce() === 'more') next = setImmediate(passNow)
  }

  return {
    pass() {
      // Reads now; a continuation already waiting for the next turn is taken over by this pass.
      if (next !== undefined) clearImmediate(next)
      passNow()
    },
    finish() {
      finishing = true
      if (next !== undefined) clearImmediate(next)
      next = undefined
      return new Promise<void>((resolve) => {
        const drain = (): void => {
          if (readOnce() === 'more') {
            setImmediate(drain)
            return
          }
          const rest = carried + decoder.end()
          carried = ''
          if (rest !== '') send({ type: 'line', line: rest })
          resolve()
        }
        drain()
      })
    },
  }
}
