// Puts the runtime stand-in in the place of `electron` (and of `electron-updater`) for every test process.
import Module from 'node:module'
import { join } from 'node:path'

const standIn = join(import.meta.dirname, 'electron', 'index.ts')
const updaterStandIn = join(import.meta.dirname, 'electron-updater.ts')
const standIns = new Map([
  ['electron', standIn],
  ['electron-updater', updaterStandIn],
])

type Resolve = (request: string, ...rest: unknown[]) => string
const mod = Module as unknown as { _resolveFilename: Resolve }
const original = mod._resolveFilename
mod._resolveFilename = function (request: string, ...rest: unknown[]) {
  return original.call(this, standIns.get(request) ?? request, ...rest)
}
