// Files of the build folder (icons), found the same way packaged and unpackaged.

import { existsSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A file of the build folder: shipped beside the app's resources when packaged, beside the bundle's
 * folder when run from the build output, two levels up when run from the sources.
 */
export function buildFile(name: string): string | undefined {
  const resources = (process as { resourcesPath?: string }).resourcesPath
  const candidates = [
    resources ? join(resources, 'build', name) : undefined,
    join(__dirname, '..', 'build', name),
    join(__dirname, '..', '..', 'build', name),
  ]
  return candidates.find((p) => p !== undefined && existsSync(p))
}

/** The local pages' folder: dist/pages beside the bundle (app/pages beside this file in the sources). */
export const PAGES_DIR = join(__dirname, 'pages')

/** A local page's file. */
export function pagePath(name: string): string {
  return join(PAGES_DIR, name)
}

/** The bridge script, built beside the main bundle in dist/. */
export const PRELOAD = join(__dirname, 'preload.js')
