// Bundles the main process and the sandboxed preload to CommonJS, and copies the local pages.

import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// `--out <folder>` builds elsewhere (the end-to-end tests build into a temp folder).
const outArg = process.argv.indexOf('--out')
const out = outArg > 0 && process.argv[outArg + 1] ? process.argv[outArg + 1] : join(root, 'dist')
const started = Date.now()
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
  // koffi carries native binaries and finds them beside its own files.
  external: ['electron', 'electron-updater', 'koffi'],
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

/** Sizes as people read them: bytes below 1 KiB, else KiB with one decimal. */
function size(bytes) {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KiB`
}

const pages = readdirSync(join(out, 'pages'), { withFileTypes: true }).filter((e) => e.isFile())
const pagesBytes = pages.reduce((n, e) => n + statSync(join(out, 'pages', e.name)).size, 0)
const rel = relative(process.cwd(), out)
const where = rel === '' ? '.' : rel.startsWith('..') ? out : rel
console.log(
  `built ${where}/: main.js ${size(statSync(join(out, 'main.js')).size)}, ` +
    `preload.js ${size(statSync(join(out, 'preload.js')).size)}, ` +
    `pages/ ${pages.length} files ${size(pagesBytes)} (source maps beside them) in ${Date.now() - started} ms`,
)
