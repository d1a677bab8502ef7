// The image (executable) of this machine's processes as Windows would name it: a script started
// through its #! line counts as its own image, as an .exe does on Windows.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs'
import { isAbsolute, relative } from 'node:path'

/** The image of a process of this user, or null when it is gone or another user's. */
export function processImage(pid: number): string | null {
  try {
    if (statSync(`/proc/${pid}`).uid !== process.getuid?.()) return null
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
    const script = argv[1]
    if (script !== undefined && script !== '') {
      try {
        if (readFileSync(script).subarray(0, 2).toString() === '#!') return script
      } catch {
        // not a file: an argument
      }
    }
    return readlinkSync(`/proc/${pid}/exe`)
  } catch {
    return null
  }
}

/** This user's processes whose image lies under `dir`. */
export function processesUnder(dir: string): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const image = processImage(Number(name))
    if (image === null) continue
    const rel = relative(dir, image)
    if (rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)) found.push(Number(name))
  }
  return found
}
