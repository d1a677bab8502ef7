// The run log lives in a folder that the elevated shell creates itself in a sticky folder: the user
// can neither replace nor redirect it, and the client reads it only once it is sure root made it.
import { closeSync, constants, fstatSync, lstatSync, openSync } from 'node:fs'

/** Group or others may write: not a folder that only root could have filled. */
const WRITABLE_BY_OTHERS = 0o022

/**
 * Opens the run log for reading, or yields undefined while it is not (yet) the elevated side's own:
 * the folder must be a real folder owned by root that nobody else may write to, and the log a
 * regular file reached without following a link. A folder planted under the chosen name by anyone
 * else is never read, so nothing of it reaches the page.
 */
export function openRootLog(dir: string, file: string, readerUid: number): number | undefined {
  try {
    const d = lstatSync(dir)
    if (!d.isDirectory() || d.uid !== 0 || (d.mode & WRITABLE_BY_OTHERS) !== 0) return undefined
  } catch {
    return undefined
  }
  let fd: number
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
  try {
    const f = fstatSync(fd)
    if (f.isFile() && (f.uid === 0 || f.uid === readerUid)) return fd
  } catch {
    // fall through: not readable as the run log
  }
  closeSync(fd)
  return undefined
}
