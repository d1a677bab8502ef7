// Runs one program with an argument list, no shell, and yields its exit status and output.
import { execFile } from 'node:child_process'
import { errText, log } from '../log'

export const SH_TIMEOUT_MS = 30_000

export interface ShResult {
  /** The exit status; -1 when the program could not start, was ended by a signal or ran out of time. */
  code: number
  stdout: string
}

export function sh(program: string, args: readonly string[], timeoutMs = SH_TIMEOUT_MS): Promise<ShResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        [...args],
        { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
        (err, stdout) => {
          const out = typeof stdout === 'string' ? stdout : ''
          if (!err) return resolve({ code: 0, stdout: out })
          const code = (err as { code?: unknown }).code
          if (typeof code !== 'number') log('command failed', program, errText(err))
          resolve({ code: typeof code === 'number' && code !== 0 ? code : -1, stdout: out })
        },
      )
    } catch (e) {
      log('command failed', program, errText(e))
      resolve({ code: -1, stdout: '' })
    }
  })
}
