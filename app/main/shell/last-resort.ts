// Failures nothing caught are logged, and the process goes on running.

import { LOG_ERROR_CUT } from '../../constants'
import { log } from '../../log'

export function failureText(e: unknown): string {
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e)
  return text.slice(0, LOG_ERROR_CUT)
}

export function installLastResortHandlers(proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (e) => log('uncaught', failureText(e)))
  proc.on('unhandledRejection', (e) => log('unhandled rejection', failureText(e)))
}
