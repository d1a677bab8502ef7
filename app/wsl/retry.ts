// Renames and deletes that another program may hold up for a while: a virus scanner opens a new
// image or disk to read it, and Windows then refuses to move or delete the file (EPERM, EBUSY).
import { type Dirent, lstatSync, readdirSync, renameSync, rmdirSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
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

/**
 * Deletes a file or, with `recursive`, a folder; nothing there is no error. A folder is emptied one
 * entry at a time, each held one waited for on its own (a recursive rm gives up on the first).
 */
export async function removeRetrying(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
  let entries: Dirent[] = []
  if (opts.recursive === true) {
    try {
      entries = readdirSync(path, { withFileTypes: true })
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      // Gone already, or a file: removed below.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e
    }
  }
  for (const d of entries) {
    const child = join(path, d.name)
    if (d.isDirectory()) await removeRetrying(child, opts)
    else await retrying('delete', () => gone(() => unlinkSync(child)))
  }
  // rm would take a refused delete for a folder and report ENOTDIR instead: unlink and rmdir report it as it is.
  await retrying('delete', () =>
    gone(() => (entries.length > 0 || isDir(path) ? rmdirSync(path) : unlinkSync(path))),
  )
}

/** Nothing there is no error. */
function gone(op: () => void): void {
  try {
    op()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
}

function isDir(path: string): boolean {
  try {
    return lstatSync(path).isDirectory()
  } catch {
    return false
  }
}
