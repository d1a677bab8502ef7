// The runner for the WSL command-line program. It never fails: problems show as a code other
// than 0 (or none, at the time limit) with the error text in `out`.
import { spawn } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import { errText, log } from '../log'
import { OUT_KEEP_CHARS } from './constants'
import { signedCode } from './exit-code'
import { WSL } from './locations'
import { clock, limits } from './time'

export interface WslResult {
  /** Absent when the program was killed at its time limit. */
  code?: number
  /**
   * Standard output and error in order of arrival; NULs removed (WSL may write UTF-16). At most the last
   * OUT_KEEP_CHARS characters: a run may print more than a string can hold.
   */
  out: string
}

export interface WslOptions {
  onLine?: (line: string) => void
  timeoutMs?: number
}

const LINE_END = /\r?\n/

export function wsl(args: readonly string[], opts: WslOptions = {}): Promise<WslResult> {
  return runLines(WSL, args, opts)
}

/** Runs a program and hands its output over as the WSL runner does; exported for the hold check. */
export function runLines(file: string, args: readonly string[], opts: WslOptions = {}): Promise<WslResult> {
  const { onLine, timeoutMs } = opts
  return new Promise((resolve) => {
    let out = ''
    let carry = ''
    let cut = false
    let code: number | undefined
    let finished = false
    let timedOut = false
    const clk = clock()
    let timer: unknown
    let grace: unknown

    const finish = () => {
      if (finished) return
      finished = true
      clk.clearTimeout(timer)
      clk.clearTimeout(grace)
      if (onLine !== undefined && carry !== '') deliver(carry)
      if (out.length > OUT_KEEP_CHARS) {
        out = out.slice(-OUT_KEEP_CHARS)
        cut = true
      }
      if (cut) log(`wsl output cut to its last ${OUT_KEEP_CHARS} characters`, args[0] ?? '')
      resolve(code === undefined ? { out } : { code, out })
    }
    const deliver = (line: string) => {
      try {
        onLine?.(line)
      } catch {
        // a failing listener does not end the run
      }
    }
    const take = (text: string) => {
      const clean = text.replaceAll('\u0000', '')
      if (clean === '') return
      out += clean
      // Trimmed now and then, not at every chunk: each trim copies what is kept.
      if (out.length > 2 * OUT_KEEP_CHARS) {
        out = out.slice(-OUT_KEEP_CHARS)
        cut = true
      }
      if (onLine === undefined) return
      const pieces = (carry + clean).split(LINE_END)
      // A line that never ends keeps only its start; listeners cut lines far shorter anyway.
      carry = (pieces.pop() ?? '').slice(0, OUT_KEEP_CHARS)
      for (const p of pieces) deliver(p.slice(0, OUT_KEEP_CHARS))
    }

    let child: ReturnType<typeof spawn>
    try {
      child = spawn(file, [...args], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, WSL_UTF8: '1' },
      })
    } catch (e) {
      out += errText(e)
      finish()
      return
    }
    // One decoder per stream, so a character split between two chunks is not mangled.
    for (const stream of [child.stdout, child.stderr]) {
      const dec = new StringDecoder('utf8')
      stream?.on('data', (b: Buffer) => take(dec.write(b)))
      stream?.on('end', () => take(dec.end()))
    }
    child.on('error', (e) => {
      out += errText(e)
      // A program that never started sends no close of its own.
      if (child.pid === undefined) finish()
    })
    child.on('exit', (c) => {
      // On Windows a killed program still reports an exit code; the time limit leaves none.
      if (c !== null && !timedOut) code = signedCode(c)
      // Ended on its own: the limit has nothing left to kill, and its code stands.
      clk.clearTimeout(timer)
      // A grandchild holding the pipes open must not hold the call.
      grace = clk.setTimeout(() => {
        child.stdout?.destroy()
        child.stderr?.destroy()
        finish()
      }, limits().streamGraceMs)
    })
    child.on('close', finish)
    if (timeoutMs !== undefined && timeoutMs !== 0) {
      timer = clk.setTimeout(() => {
        timedOut = true
        code = undefined
        child.kill()
      }, timeoutMs)
    }
  })
}
