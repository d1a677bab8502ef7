// A packaged start: what Electron sets up from its executable before it runs the app's main script.
//
// - process.resourcesPath is the `resources` folder beside the executable on Linux and Windows
//   (shell/common/node_bindings.cc, GetResourcesPath; macOS: Contents/Resources of the bundle).
// - The app is the first of `app.asar`, `app`, `default_app.asar` under it that has a package.json;
//   with the onlyLoadAppFromAsar fuse on, only `app.asar` (node_bindings.cc, appSearchPaths and
//   appSearchPathsOnlyLoadASAR; lib/browser/init.ts). The fuse is read from the executable's own wire.
// - From that package.json: the version, the name (productName, else name), userData as
//   <appData>/<name>, and app.setAppPath(packagePath); then its `main` is loaded (lib/browser/init.ts).
// - app.isPackaged: the executable is not called `electron` (lib/browser/api/app.ts).
// - process.argv is the executable and the user's arguments: init.ts removes its own entry.
//
// Node cannot read inside an asar archive, which Electron patches into fs: the tests extract the
// archive into a folder of the same name, `resources/app.asar/`, which stands for the opened archive.

import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import { app } from './app'
import { runtime } from './runtime'

/** Where @electron/fuses and Electron's build/fuses/build.py put the wire: sentinel, version, length, one byte per fuse. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'
/** Index of onlyLoadAppFromAsar in the wire (build/fuses/fuses.json5, FuseV1Options). */
const ONLY_LOAD_APP_FROM_ASAR = 5

/** Whether a fuse of the executable's wire is on ('1'); undefined when the wire has no such fuse. */
export function fuseOn(executable: string, index: number): boolean | undefined {
  const bytes = readFileSync(executable)
  const at = bytes.indexOf(FUSE_SENTINEL)
  if (at < 0) return undefined
  const wire = at + FUSE_SENTINEL.length
  const length = bytes[wire + 1] ?? 0
  if (index >= length) return undefined
  return bytes[wire + 2 + index] === '1'.charCodeAt(0)
}

interface PackageJson {
  name?: string
  productName?: string
  version?: string
  main?: string
}

export interface PackagedStart {
  resourcesPath: string
  appPath: string
  main: string
}

/**
 * Test control: the process becomes the packaged app started from `executable` with `args`, and the
 * app's main script runs. Linux and Windows layout. Throws as init.ts does when no app is found.
 */
export function startPackaged(executable: string, args: readonly string[] = []): PackagedStart {
  const resourcesPath = join(dirname(executable), 'resources')
  const onlyAsar = fuseOn(executable, ONLY_LOAD_APP_FROM_ASAR) === true
  const searchPaths = onlyAsar ? ['app.asar'] : ['app.asar', 'app', 'default_app.asar']
  const appPath = searchPaths
    .map((p) => join(resourcesPath, p))
    .find((p) => existsSync(join(p, 'package.json')))
  if (appPath === undefined) throw new Error('Unable to find a valid app')
  const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as PackageJson

  process.execPath = executable
  Object.assign(process, { resourcesPath })
  process.argv = [executable, ...args]
  runtime.isPackaged = basename(executable).toLowerCase() !== 'electron'
  runtime.appPath = appPath
  if (pkg.version !== undefined) runtime.version = pkg.version
  const name = (pkg.productName ?? pkg.name)?.trim()
  if (name !== undefined) {
    runtime.productName = name
    app.name = name
  }
  const userData = join(app.getPath('appData'), app.name)
  mkdirSync(userData, { recursive: true })
  app.setPath('userData', userData)

  const main = join(appPath, pkg.main ?? 'index.js')
  createRequire(main)(main)
  return { resourcesPath, appPath, main }
}
