// Restarting the computer, normally or into its firmware settings.
import { spawn } from 'node:child_process'
import { NO_START_CODE } from './constants'
import { SHUTDOWN } from './locations'
import { elevated } from './powershell'

/** The exit code: 1223 when the prompt for a firmware restart was refused, 1 when shutdown cannot start. */
export function restart(opts: { firmware?: boolean } = {}): Promise<number> {
  if (opts.firmware === true) return elevated(SHUTDOWN, ['/r', '/fw', '/t', '5']).then((r) => r.code)
  return new Promise((resolve) => {
    let settled = false
    const done = (code: number) => {
      if (!settled) resolve(code)
      settled = true
    }
    try {
      const child = spawn(SHUTDOWN, ['/r', '/t', '5'], { windowsHide: true, stdio: 'ignore' })
      child.on('error', () => done(NO_START_CODE))
      child.on('exit', (code) => done(code ?? NO_START_CODE))
    } catch {
      done(NO_START_CODE)
    }
  })
}
