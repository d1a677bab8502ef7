// Follows a growing log file from an offset and turns its new lines into computer events.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import { StringDecoder } from 'node:string_decoder'
import { LINE_CUT } from '../constants'
import type { ComputerEvent } from '../records'
import { cutLine } from './sink'

const STEP_RE = /\[(?:tarno-byo|orvik-byo|orvik-uninstall)\] ▶ (\S+)/
/** The longest text a marker can have before its step name. */
const MARKER_MAX = '[orvik-uninstall] ▶ '.length
/** Of an unfinished line, only what the cut can still show: one code unit more, so a pair cut there is seen. */
const HEAD_KEEP = LINE_CUT + 1
/** A step name longer than this is cut, so that a line without a space is not held whole. */
export const STEP_KEEP = LINE_CUT

/**
 * The most one pass reads. A burst of output is taken in passes of this size, one per turn of the
 * event loop, so the main process keeps answering and never holds the whole burst at once.
 */
export const PASS_MAX_BYTES = 1024 * 1024
const DECODE_PIECE = 64 * 1024

/** The step name of a marker line, or undefined. */
export function stepOf(line: string): string | undefined {
  return STEP_RE.exec(line)?.[1]
}

export interface Follower {
  /**
   * Reads what was added since the last pass, at most PASS_MAX_BYTES, and sends its complete lines,
   * each cut as the page shows it;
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
  // The unfinished last line, bounded however long it grows: its head (what can still reach the
  // page), the step of its first marker once known, and the text where a marker may still begin.
  let head = ''
  let step: string | undefined
  let scan = ''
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
      // Decoded in pieces small enough for the young generation: a string of a whole pass goes
      // straight to the old one, and a long line's passes would pile up there until a full collection.
      for (let at = 0; at < got; at += DECODE_PIECE)
        lines(decoder.write(buf.subarray(at, Math.min(got, at + DECODE_PIECE))))
    }
    return offset < size && got > 0 ? 'more' : 'all'
  }

  /** Adds a piece without a line feed to the unfinished line. */
  const extend = (text: string): void => {
    if (head.length < HEAD_KEEP) head += text.length <= HEAD_KEEP ? text : text.slice(0, HEAD_KEEP)
    if (head.length > HEAD_KEEP) head = head.slice(0, HEAD_KEEP)
    if (step !== undefined) return
    scan += text
    const m = STEP_RE.exec(scan)
    if (!m) {
      if (scan.length > MARKER_MAX) scan = scan.slice(-MARKER_MAX)
      return
    }
    // The name is whole once something that is not part of it follows.
    if (m.index + m[0].length < scan.length || (m[1] ?? '').length >= STEP_KEEP) {
      step = (m[1] ?? '').slice(0, STEP_KEEP)
      scan = ''
    } else scan = scan.slice(m.index)
  }

  const endLine = (withStep: boolean): void => {
    const found = step ?? (scan === '' ? undefined : stepOf(scan)?.slice(0, STEP_KEEP))
    if (withStep && found !== undefined) send({ type: 'step', step: found })
    send({ type: 'line', line: cutLine(head) })
    head = ''
    step = undefined
    scan = ''
  }

  const lines = (text: string): void => {
    const pieces = text.split('\n')
    const last = pieces.pop() ?? ''
    if (pieces.length > 0) {
      extend(pieces[0] ?? '')
      endLine(true)
      for (let i = 1; i < pieces.length; i++) {
        const line = pieces[i] ?? ''
        const found = stepOf(line)
        if (found !== undefined) send({ type: 'step', step: found.slice(0, STEP_KEEP) })
        send({ type: 'line', line: cutLine(line) })
      }
    }
    if (last !== '') extend(last)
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
          const rest = decoder.end()
          if (rest !== '') extend(rest)
          if (head !== '') endLine(false)
          resolve()
        }
        drain()
      })
    },
  }
}
