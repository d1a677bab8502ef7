// The bridge script built as scripts/build.mjs builds it: one sandbox-safe file, only 'electron' left outside.

import { join } from 'node:path'
import { build } from 'esbuild'

const ROOT = join(import.meta.dirname, '..', '..')

export async function buildBridgeScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'app/main/bridge/preload.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'node22',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  })
  return out.outputFiles[0]!.text
}
