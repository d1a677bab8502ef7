// The end-to-end tests' client: the built bundle (as `npm run build` makes it) in a temp folder with the
// build images beside it, and a bounded wait.

import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const ROOT = join(import.meta.dirname, '..', '..')

export interface BuiltClient {
  dir: string
  main: string
}

/** Builds dist/ into a temp folder, so that tests never race over the worktree's own dist/. */
export function buildClient(): BuiltClient {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-e2e-build-'))
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--out', join(dir, 'dist')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 60_000,
  })
  cpSync(join(ROOT, 'build'), join(dir, 'build'), { recursive: true })
  return { dir, main: join(dir, 'dist', 'main.js') }
}

/** Waits until `what` gives something truthy; fails after `ms`. */
export async function until<T>(
  what: () => T | Promise<T>,
  label: string,
  ms = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
