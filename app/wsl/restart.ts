// Restarting the computer, normally or into its firmware settings.
import { spawn } from 'node:child_process'
import { NO_START_CODE } from './constants'
import { SHUTDOWN } from './locations'
import { elevated } from './powershell'

/**
 * A restart at once (/t 0): any time-out above 0 implies /f, which closes programs without letting them
 * ask to save their work (shutdown's own help). Without /f, Windows lets a program with unsaved work
 * hold the restart and ask the user.
 */
const NOW = ['/t', '0']

/** The exit code: 1223 when the prompt for a firmware restart was refused, 1 when shutdown cannot start. */
export function restart(opts: { firmware?: boolean } = {}): Promise<number> {
  if (opts.firmware === true) return elevated(SHUTDOWN, ['/r', '/fw', ...NOW]).then((r) => r.code)
  return new Promise((resolve) => {
    let settled = false
    const done = (code: number) => {
      if (!settled) resolve(code)
      settled = true
    }
    try {
      const child = spawn(SHUTDOWN, ['/r', ...NOW], { windowsHide: true, stdio: 'ignore' })
      child.on('error', () => done(NO_START_CODE))
      child.on('exit', (code) => done(code ?? NO_START_CODE))
    } catch {
      done(NO_START_CODE)
    }
  })
}
