// PowerShell: a command's output, and one program run with administrator rights through the
// elevation prompt.
import { spawn } from 'node:child_process'
import { errText } from '../log'
import { winArg } from '../win-command-line'
import { CANCELLED_CODE, NO_START_CODE } from './constants'
import { winExitCode } from './exit-code'
import { POWERSHELL } from './locations'
import { clock, limits } from './time'

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-Command']

/**
 * PowerShell's tokenizer takes the typographic single quotes U+2018 to U+201B for `'` too, inside a
 * literal as well (CharTraits.cs IsSingleQuote, tokenizer.cs ScanStringLiteral): each is written twice.
 */
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g

/** A PowerShell single-quoted literal: nothing inside is expanded; every kind of single quote is written twice. */
export function psLiteral(value: string): string {
  return `'${value.replace(SINGLE_QUOTES, '$&$&')}'`
}

/** What PowerShell prints, before asking anything, when the program to elevate is not there. */
export const MISSING_MARK = 'orvik-elevate-missing'

/**
 * The PowerShell command that runs `file` elevated, waits, and exits with its code. A program that is
 * not there is told apart first; what Start-Process then fails with is the prompt (refused, or no
 * elevation possible), which exits 1223.
 */
export function elevateCommand(file: string, args: readonly string[]): string {
  const list = args.length > 0 ? ` -ArgumentList ${args.map((a) => psLiteral(winArg(a))).join(',')}` : ''
  return (
    `if (-not (Test-Path -LiteralPath ${psLiteral(file)} -PathType Leaf)) { [Console]::Out.Write('${MISSING_MARK}'); exit 1 }; ` +
    `try { $p = Start-Process -FilePath ${psLiteral(file)}${list} -Verb RunAs -Wait -PassThru -WindowStyle Hidden ` +
    `-ErrorAction Stop; exit $p.ExitCode } catch { exit ${CANCELLED_CODE} }`
  )
}

/**
 * An elevated run: the program's exit code (1223 when the prompt was refused); with `error` when
 * nothing was run at all, PowerShell or the program could not be started (`code` is then 1).
 */
export interface Elevation {
  code: number
  error?: string
}

export const NO_POWERSHELL = 'PowerShell could not be started'

/** Runs one fixed program of the Windows folder with administrator rights. Never fails. */
export function elevated(file: string, args: readonly string[]): Promise<Elevation> {
  return new Promise((resolve) => {
    let settled = false
    let out = ''
    const done = (r: Elevation) => {
      if (settled) return
      settled = true
      resolve(r)
    }
    const noShell = (e: unknown) => done({ code: NO_START_CODE, error: `${NO_POWERSHELL}: ${errText(e)}` })
    try {
      const child = spawn(POWERSHELL, [...PS_ARGS, elevateCommand(file, args)], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', (t: string) => {
        out += t
      })
      child.on('error', noShell)
      child.on('close', (code) => {
        if (code === null) return noShell(new Error('ended without an exit code'))
        if (out.includes(MISSING_MARK)) return done({ code: NO_START_CODE, error: `${file} is missing` })
        done({ code: winExitCode(code) })
      })
    } catch (e) {
      noShell(e)
    }
  })
}

/** A PowerShell command's standard output, trimmed; "" when PowerShell cannot be started. Never fails. */
export function ps(script: string, limitMs: number = limits().psMs): Promise<string> {
  return new Promise((resolve) => {
    let out = ''
    let settled = false
    const c = clock()
    let timer: unknown
    const done = (text: string) => {
      if (settled) return
      settled = true
      c.clearTimeout(timer)
      resolve(text)
    }
    try {
      const child = spawn(POWERSHELL, [...PS_ARGS, script], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', (t: string) => {
        out += t
      })
      child.on('error', () => done(''))
      child.on('close', () => done(out.trim()))
      timer = c.setTimeout(() => {
        child.kill()
        // Whatever it wrote so far, even if a grandchild keeps the pipe open.
        c.setTimeout(() => done(out.trim()), limits().streamGraceMs)
      }, limitMs)
    } catch {
      done('')
    }
  })
}
