// Shared set-up of the install tests: one process per platform, since an install ends the runtime.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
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

/** A pkexec on PATH that records its arguments and answers with PKEXEC_STATUS (0 when unset). */
export function pkexecStandIn(): { calls: () => string[] } {
  const bin = join(dir, 'bin')
  const calls = join(dir, 'pkexec-calls')
  writeFileSync(calls, '')
  mkdirSync(bin, { recursive: true })
  writeFileSync(
    join(bin, 'pkexec'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nexit "\${PKEXEC_STATUS:-0}"\n`,
    { mode: 0o755 },
  )
  process.env.PATH = `${bin}:${process.env.PATH}`
  return { calls: () => readFileSync(calls, 'utf8').split('\n').filter(Boolean) }
}
