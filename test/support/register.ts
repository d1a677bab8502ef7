// Puts the runtime stand-in in the place of `electron` (and of `electron-updater`), and the Windows API
// stand-in in the place of `koffi`, for every test process.
import Module from 'node:module'
import { join } from 'node:path'

const standIn = join(import.meta.dirname, 'electron', 'index.ts')
const updaterStandIn = join(import.meta.dirname, 'electron-updater.ts')
const standIns = new Map([
  ['electron', standIn],
  ['electron-updater', updaterStandIn],
  ['koffi', join(import.meta.dirname, 'koffi.ts')],
])

/** Where each `require('electron-updater')` would have found the real module (electron-updater.ts reads it). */
export const UPDATER_RESOLUTIONS = Symbol.for('orvik.test.updaterResolutions')
export interface UpdaterResolution {
  from: string | undefined
  path: string
}
const resolutions: UpdaterResolution[] = []
;(globalThis as Record<symbol, unknown>)[UPDATER_RESOLUTIONS] = resolutions

type Resolve = (request: string, parent?: { filename?: string | null }, ...rest: unknown[]) => string
const mod = Module as unknown as { _resolveFilename: Resolve }
const original = mod._resolveFilename
mod._resolveFilename = function (request, parent, ...rest) {
  const replacement = standIns.get(request)
  if (replacement === undefined) return original.call(this, request, parent, ...rest)
  // `electron` is built into the runtime, but `electron-updater` is an ordinary package: it must be
  // found from the requiring file as Node finds it (a packaged app has only its own node_modules), or
  // the require fails as it would there.
  if (request === 'electron-updater') {
    const path = original.call(this, request, parent, ...rest)
    resolutions.push({ from: parent?.filename ?? undefined, path })
  }
  return original.call(this, replacement, parent, ...rest)
}
