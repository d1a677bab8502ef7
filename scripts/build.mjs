// Bundles the main process and the sandboxed preload to CommonJS, and copies the local pages.

import { cpSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// `--out <folder>` builds elsewhere (the end-to-end tests build into a temp folder).
const outArg = process.argv.indexOf('--out')
const out = outArg > 0 && process.argv[outArg + 1] ? process.argv[outArg + 1] : join(root, 'dist')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
}

await build({
  ...common,
  entryPoints: [join(root, 'app/main/index.ts')],
  outfile: join(out, 'main.js'),
  external: ['electron', 'electron-updater'],
})
// The preload runs sandboxed: one self-contained file, no exports, only `electron` left to require.
await build({
  ...common,
  entryPoints: [join(root, 'app/main/bridge/preload.ts')],
  outfile: join(out, 'preload.js'),
  external: ['electron'],
  platform: 'browser',
  format: 'iife',
})

// Local pages (html, css, browser scripts) are served from dist/pages.
cpSync(join(root, 'app/pages'), join(out, 'pages'), { recursive: true })
