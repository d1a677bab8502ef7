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

/** What PowerShell prints, with the Windows error code, when the program could not be started. */
export const START_ERROR_MARK = 'orvik-elevate-error:'

/**
 * The PowerShell command that runs `file` elevated, waits, and exits with its code. A program that is
 * not there is told apart first. Start-Process keeps only the message of the Windows error it met
 * (PowerShell's Process.cs, StartWithShellExecute wraps it without its code), so the prompt goes
 * through .NET's Process class, whose Win32Exception carries the code: 1223 is a refused prompt, any
 * other code a program that could not start (blocked by policy, say). Constrained Language mode
 * (application control) refuses that class, so there Start-Process runs it and any failure reads as
 * refused.
 */
export function elevateCommand(file: string, args: readonly string[]): string {
  const line = args.map(winArg).join(' ')
  const list = args.length > 0 ? ` -ArgumentList ${args.map((a) => psLiteral(winArg(a))).join(',')}` : ''
  const startProcess =
    `$p = Start-Process -FilePath ${psLiteral(file)}${list} -Verb RunAs -Wait -PassThru -WindowStyle Hidden ` +
    '-ErrorAction Stop; exit $p.ExitCode'
  return (
    `if (-not (Test-Path -LiteralPath ${psLiteral(file)} -PathType Leaf)) { [Console]::Out.Write('${MISSING_MARK}'); exit 1 }; ` +
    `if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { try { ${startProcess} } catch { exit ${CANCELLED_CODE} } }; ` +
    `$s = New-Object System.Diagnostics.ProcessStartInfo -Property @{ FileName = ${psLiteral(file)}; ` +
    `Arguments = ${psLiteral(line)}; Verb = 'runas'; UseShellExecute = $true; WindowStyle = 'Hidden' }; ` +
    'try { $p = [System.Diagnostics.Process]::Start($s); $p.WaitForExit(); exit $p.ExitCode } ' +
    `catch [System.ComponentModel.Win32Exception] { if ($_.Exception.NativeErrorCode -eq ${CANCELLED_CODE}) { exit ${CANCELLED_CODE} }; ` +
    `[Console]::Out.Write('${START_ERROR_MARK}' + $_.Exception.NativeErrorCode); exit 1 } ` +
    `catch { [Console]::Out.Write('${START_ERROR_MARK}0'); exit 1 }`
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

/** The Windows error after the start mark, as " (Windows error N)"; undefined without the mark. */
function startError(out: string): string | undefined {
  const at = out.indexOf(START_ERROR_MARK)
  if (at === -1) return undefined
  const code = /^\d+/.exec(out.slice(at + START_ERROR_MARK.length))?.[0]
  return code === undefined || code === '0' ? '' : ` (Windows error ${code})`
}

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
        const failed = startError(out)
        if (failed !== undefined)
          return done({ code: NO_START_CODE, error: `${file} could not be started${failed}` })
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
