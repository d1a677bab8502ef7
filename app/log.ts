// The main process's log: one line per call, one rotated predecessor, never throws.

import {
  appendFileSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from 'node:fs'
import { join } from 'node:path'
import { LOG_NON_URL_CUT, LOG_ROTATE_BYTES } from './constants'

export const LOG_FILE = 'main.log'
export const ROTATED_FILE = 'main.old.log'

let current: string | undefined
let terminal: NodeJS.WriteStream | undefined
/** The file ends inside a line (the last process was killed while writing): start on a line of our own. */
let torn = false

/** Every line also goes to this stream while it is a terminal (a client started from the source tree). */
export function echoToTerminal(stream: NodeJS.WriteStream | undefined): void {
  terminal = stream?.isTTY === true ? stream : undefined
}

interface PathSource {
  getPath(name: 'logs'): string
}

/** Sets the log up; returns its folder, or undefined when logging stays off. */
export function init(app: PathSource): string | undefined {
  try {
    const dir = app.getPath('logs')
    mkdirSync(dir, { recursive: true })
    current = join(dir, LOG_FILE)
    torn = endsInsideLine(current)
    return dir
  } catch {
    current = undefined
    return undefined
  }
}

function endsInsideLine(path: string): boolean {
  try {
    // Only a file: opening a named pipe would wait for a writer.
    if (!statSync(path).isFile()) return false
    const fd = openSync(path, 'r')
    try {
      const size = fstatSync(fd).size
      if (size === 0) return false
      const last = Buffer.alloc(1)
      readSync(fd, last, 0, 1, size - 1)
      return last[0] !== 0x0a
    } finally {
      closeSync(fd)
    }
  } catch {
    return false
  }
}

/** Whatever stands where a log file must go (a folder, a file that cannot be written) is moved out of the way. */
function moveAside(path: string): void {
  renameSync(path, `${path}.aside-${Date.now()}`)
}

/** Runs the step; when it fails, moves the obstacle at `path` aside and runs it once more. */
function clearing(path: string, step: () => void): void {
  try {
    step()
  } catch {
    moveAside(path)
    step()
  }
}

function word(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined) return ''
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

export function formatLine(args: unknown[], now = new Date()): string {
  return `${now.toISOString()} ${args.map(word).join(' ')}\n`
}

export function log(...args: unknown[]): void {
  const line = formatLine(args)
  if (terminal) {
    try {
      terminal.write(line)
    } catch {
      terminal = undefined
    }
  }
  const file = current
  if (file === undefined) return
  try {
    // No current file yet is the one failure that does not lose the line.
    const stat = statSync(file, { throwIfNoEntry: false })
    // Not a file (a folder, a named pipe that would hold the write until a reader came): out of the way.
    if (stat && !stat.isFile()) moveAside(file)
    // A rotation that fails loses the line, so a file that cannot be rotated does not keep growing.
    else if (stat && stat.size > LOG_ROTATE_BYTES) {
      const rotated = file.slice(0, -LOG_FILE.length) + ROTATED_FILE
      clearing(rotated, () => renameSync(file, rotated))
    }
    const text = torn ? `\n${line}` : line
    clearing(file, () => appendFileSync(file, text))
    torn = false
  } catch {
    // the line is lost; the next call tries again
  }
}

const CONTINUE_RE = /\/continue\/[^/]+/
const BYO_RE = /\/byo\/byo_[0-9a-f]+/

/** A text naming the page of a URL without the tokens its address may carry. */
export function cleanUrl(value: unknown): string {
  let text: string
  try {
    const u = new URL(String(value))
    if (value === undefined || value === null) throw new Error('absent')
    text = (u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`) + u.pathname
  } catch {
    return (value === undefined || value === null ? '' : String(value)).slice(0, LOG_NON_URL_CUT)
  }
  return text.replace(CONTINUE_RE, '/continue/***').replace(BYO_RE, '/byo/byo_***')
}

/** An error's message for a log line. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
