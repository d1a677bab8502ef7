// Puts the runtime stand-in in the place of `electron` for every test process.
import Module from 'node:module'
import { join } from 'node:path'

const standIn = join(import.meta.dirname, 'electron', 'index.ts')

type Resolve = (request: string, ...rest: unknown[]) => string
const mod = Module as unknown as { _resolveFilename: Resolve }
const original = mod._resolveFilename
mod._resolveFilename = function (request: string, ...rest: unknown[]) {
  return original.call(this, request === 'electron' ? standIn : request, ...rest)
}
