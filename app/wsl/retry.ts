// Renames and deletes that another program may hold up for a while: a virus scanner opens a new
// image or disk to read it, and Windows then refuses to move or delete the file (EPERM, EBUSY).
import { renameSync, rmSync } from 'node:fs'
import { errText, log } from '../log'
import { clock, limits, sleep } from './time'

const HELD = new Set(['EPERM', 'EBUSY', 'EACCES'])
const FIRST_WAIT_MS = 100
const LONGEST_WAIT_MS = 5000

/** Runs `op`, trying again with a growing pause while the file is held, for up to a minute. */
export async function retrying<T>(what: string, op: () => T): Promise<T> {
  const c = clock()
  const end = c.elapsed() + limits().renameRetryMs
  let wait = FIRST_WAIT_MS
  let logged = false
  for (;;) {
    try {
      return op()
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? ''
      if (!HELD.has(code) || c.elapsed() + wait > end) throw e
      if (!logged) log(`${what} held by another program, trying again`, errText(e))
      logged = true
      await sleep(wait)
      wait = Math.min(wait * 2, LONGEST_WAIT_MS)
    }
  }
}

export function renameRetrying(from: string, to: string): Promise<void> {
  return retrying('rename', () => renameSync(from, to))
}

/** Deletes a file or, with `recursive`, a folder; nothing there is no error. */
export function removeRetrying(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
  return retrying('delete', () => rmSync(path, { force: true, recursive: opts.recursive === true }))
}
