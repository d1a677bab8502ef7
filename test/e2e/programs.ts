// The built client starts its system tools by absolute path, and this machine has no polkit: for the
// end-to-end tests, this process's child_process starts a stand-in wherever the client names one of
// those paths, as a bind mount would. The bundle itself runs as built.

import childProcess from 'node:child_process'

type Starter = (file: string, ...rest: unknown[]) => unknown

const NAMES = ['spawn', 'execFile', 'spawnSync', 'execFileSync'] as const

/** Maps absolute program paths to stand-ins until the returned function is called. */
export function mapPrograms(map: Record<string, string>): () => void {
  const cp = childProcess as unknown as Record<(typeof NAMES)[number], Starter>
  const originals = NAMES.map((name) => [name, cp[name]] as const)
  for (const [name, original] of originals)
    cp[name] = (file: string, ...rest: unknown[]) => original(map[file] ?? file, ...rest)
  return () => {
    for (const [name, original] of originals) cp[name] = original
  }
}
