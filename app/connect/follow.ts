// Follows a growing log file from an offset and turns its new lines into computer events.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import { StringDecoder } from 'node:string_decoder'
import { LINE_CUT } from '../constants'
import type { ComputerEvent } from '../records'

const STEP_RE = /\[(?:tarno-byo|orvik-byo|orvik-uninstall)\] ▶ (\S+)/

/** The step name of a marker line, or undefined. */
export function stepOf(line: string): string | undefined {
  return STEP_RE.exec(line)?.[1]
}

/** The first LINE_CUT characters, never splitting a surrogate pair. */
export function cutLine(line: string): string {
  if (line.length <= LINE_CUT) return line
  const end = /[\uD800-\uDBFF]/.test(line[LINE_CUT - 1] ?? '') ? LINE_CUT - 1 : LINE_CUT
  return line.slice(0, end)
}

export interface Follower {
  /** Reads what was added since the last pass and sends its complete lines. */
  pass(): void
  /** After the writer has ended: sends the unfinished last line, without a step check. */
  finish(): void
}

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

  const readNew = (): Buffer | undefined => {
    let fd: number | undefined
    try {
      fd = open(path)
    } catch {
      return undefined
    }
    if (fd === undefined) return undefined
    try {
      const size = fstatSync(fd).size
      if (size <= offset) return undefined
      const buf = Buffer.alloc(size - offset)
      let got = 0
      while (got < buf.length) {
        const n = readSync(fd, buf, got, buf.length - got, offset + got)
        if (n === 0) break
        got += n
      }
      offset += got
      return buf.subarray(0, got)
    } catch {
      return undefined
    } finally {
      closeSync(fd)
    }
  }

  return {
    pass() {
      const bytes = readNew()
      if (bytes === undefined) return
      const pieces = (carried + decoder.write(bytes)).split('\n')
      carried = pieces.pop() ?? ''
      for (const line of pieces) {
        const step = stepOf(line)
        if (step !== undefined) send({ type: 'step', step })
        send({ type: 'line', line: cutLine(line) })
      }
    },
    finish() {
      const rest = carried + decoder.end()
      carried = ''
      if (rest !== '') send({ type: 'line', line: cutLine(rest) })
    },
  }
}
