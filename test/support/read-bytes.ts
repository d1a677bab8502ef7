// How many bytes the calling thread reads while a synchronous call runs, from the kernel's own
// count (rchar in /proc/thread-self/io: every read and pread, whatever the file). A bounded read
// shows as a few kilobytes, one that takes a whole file as its size.
import { readFileSync } from 'node:fs'

const IO = '/proc/thread-self/io'

function readChars(): number {
  const found = /^rchar:\s*(\d+)$/m.exec(readFileSync(IO, 'utf8'))
  if (!found) throw new Error(`no rchar in ${IO}`)
  return Number(found[1])
}

/** Bytes read by this thread during `fn` (synchronous work only), and what `fn` gave. */
export function bytesReadBy<T>(fn: () => T): { bytes: number; value: T } {
  const before = readChars()
  const value = fn()
  return { bytes: readChars() - before, value }
}
