// Puts the runtime stand-in in the place of `electron`, and only there: electron-updater stays the
// real package, so that what loading it costs is measured.
import Module from 'node:module'
import { join } from 'node:path'

const standIn = join(import.meta.dirname, '..', '..', 'test', 'support', 'electron', 'index.ts')

type Resolve = (request: string, ...rest: unknown[]) => string
const mod = Module as unknown as { _resolveFilename: Resolve }
const original = mod._resolveFilename
mod._resolveFilename = function (request: string, ...rest: unknown[]) {
  return original.call(this, request === 'electron' ? standIn : request, ...rest)
}
