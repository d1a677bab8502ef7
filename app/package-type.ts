// How this Linux build was installed. electron-builder writes the package type into
// <resources>/package-type for deb, rpm and pacman builds, and electron-updater picks its updater by it
// (electron-updater's main.ts, doLoadAutoUpdater); an AppImage has no such file.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Package types whose updater installs through the system's package tool, behind a password prompt. */
const ELEVATED = new Set(['deb', 'rpm', 'pacman'])

export function packageType(resources: string | undefined): string | undefined {
  if (!resources) return undefined
  try {
    return readFileSync(join(resources, 'package-type'), 'utf8').trim() || undefined
  } catch {
    return undefined
  }
}

/** Whether installing an update asks for the administrator password. */
export function installNeedsPassword(
  platform: NodeJS.Platform = process.platform,
  resources: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
): boolean {
  if (platform !== 'linux') return false
  const type = packageType(resources)
  return type !== undefined && ELEVATED.has(type)
}
