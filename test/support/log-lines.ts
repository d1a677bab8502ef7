// Reading the client's log back in tests: its lines without the time stamp.

import { existsSync, readFileSync } from 'node:fs'

export function readLogLines(file: string): string[] {
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1))
}
