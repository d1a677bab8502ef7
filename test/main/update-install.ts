// Shared set-up of the install tests: one process per platform, since an install ends the runtime.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { setConnectEnv } from '../../app/connect/env'
import { init } from '../../app/log'
import { setUpdateDeps } from '../../app/main/updates/updates'
import { app, runtime } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { readLogLines } from '../support/log-lines'
import { tempDir } from '../support/temp'

export const dir = tempDir('orvik-update-install-')
const logFile = join(dir, 'main.log')
init({ getPath: () => dir })
setUpdateDeps({ busy: () => false, rebuildMenu: () => {} })
runtime.isPackaged = true
// Checks run in the ready sequence, and the updater's session exists only after ready.
app.fireReady()

export const logLines = () => readLogLines(logFile)
export const settle = () => new Promise((r) => setImmediate(r))

/** Waits (bounded) until the log holds a line that begins with `start`. */
export async function logged(start: string, limitMs = 2000): Promise<string | undefined> {
  for (let waited = 0; waited < limitMs; waited += 20) {
    const line = logLines().find((l) => l.startsWith(start))
    if (line !== undefined) return line
    await new Promise((r) => setTimeout(r, 20))
  }
  return undefined
}

/** A downloaded update of `version` from the feed, as the timed check finds it. */
export async function downloaded(version: string): Promise<void> {
  autoUpdater.feed = { version }
  const { checkUpdates } = await import('../../app/main/updates/updates')
  checkUpdates(false)
  await settle()
  autoUpdater.finishDownload()
}

/**
 * The password prompt: `pkexec` at an absolute path of its own, which records its first two arguments
 * and answers with PKEXEC_STATUS (0 when unset), running the rest as root (the tests run as root, like
 * pkexec's child) when it says yes. A look-alike `pkexec` early on PATH records that it was started.
 * Root's `dpkg` and `apt-get` stand in too: dpkg records the file it got, its folder's owner and mode,
 * and the file's SHA-512; the copy, the check and the folder are the system's own tools.
 */
export function pkexecStandIn(): {
  calls: () => string[]
  lookAlike: () => string[]
  dpkg: () => string[]
} {
  const bin = join(dir, 'bin')
  const path = join(dir, 'path')
  const calls = join(dir, 'pkexec-calls')
  const lookAlike = join(dir, 'look-alike-calls')
  const dpkg = join(dir, 'dpkg-calls')
  for (const f of [calls, lookAlike, dpkg]) writeFileSync(f, '')
  mkdirSync(bin, { recursive: true })
  mkdirSync(path, { recursive: true })
  writeFileSync(
    join(bin, 'pkexec'),
    `#!/bin/sh\nprintf '%s %s\\n' "$1" "$2" >> '${calls}'\nstatus="\${PKEXEC_STATUS:-0}"\n[ "$status" = 0 ] || exit "$status"\nshift\nexec "$@"\n`,
    { mode: 0o755 },
  )
  writeFileSync(
    join(bin, 'dpkg'),
    `#!/bin/sh\nf="$3"\nprintf '%s %s %s\\n' "$*" "$(stat -c %U:%a "$(dirname "$f")")" "$(sha512sum "$f" | cut -c1-16)" >> '${dpkg}'\nexit "\${DPKG_STATUS:-0}"\n`,
    { mode: 0o755 },
  )
  writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\nprintf 'apt-get %s\\n' "$*" >> '${dpkg}'\n`, {
    mode: 0o755,
  })
  writeFileSync(join(path, 'pkexec'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${lookAlike}'\nexit 0\n`, {
    mode: 0o755,
  })
  process.env.PATH = `${path}:${process.env.PATH}`
  setConnectEnv({
    tools: { pkexec: join(bin, 'pkexec'), dpkg: join(bin, 'dpkg'), aptGet: join(bin, 'apt-get') },
  })
  const lines = (f: string) => () => readFileSync(f, 'utf8').split('\n').filter(Boolean)
  return { calls: lines(calls), lookAlike: lines(lookAlike), dpkg: lines(dpkg) }
}
