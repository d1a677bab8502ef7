/*
 * Runs the real build script as a child process into a temporary folder and checks its one-line
 * report against what it wrote there: the output path, the two bundle sizes, and the number and
 * total size of the pages. The figures are read back from disk after the child has exited, so no
 * expected size is fixed here.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { tempDir } from './support/temp'

const ROOT = join(import.meta.dirname, '..')

test('npm run build prints one line: where, each bundle with its size, the pages', () => {
  const out = join(tempDir('orvik-build-'), 'dist')
  // A non-zero exit or the timeout makes execFileSync throw, so a failed build ends the test here.
  const printed = execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--out', out], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  })
  const lines = printed.split('\n').filter(Boolean)
  assert.equal(lines.length, 1, printed)
  const m =
    /^built (\S+)\/: main\.js ([\d.]+) KiB, preload\.js ([\d.]+) KiB, pages\/ (\d+) files ([\d.]+) KiB \(source maps beside them\) in \d+ ms$/.exec(
      lines[0]!,
    )
  assert.ok(m, lines[0])
  assert.equal(m[1], out)
  // The figures are the files' own sizes, to the printed decimal.
  const kib = (file: string) => statSync(join(out, file)).size / 1024
  // Within half the last printed digit; a size on the half (428.75) is 0.05 away only up to float error.
  const near = (printed: string | undefined, actual: number) =>
    Math.abs(Number(printed) - actual) <= 0.05 + 1e-9
  assert.ok(near(m[2], kib('main.js')), `main.js: ${m[2]} against ${kib('main.js')}`)
  assert.ok(near(m[3], kib('preload.js')), `preload.js: ${m[3]} against ${kib('preload.js')}`)
  const pages = readdirSync(join(out, 'pages'))
  assert.equal(Number(m[4]), pages.length)
  // Adds up unrounded sizes, because near allows for only one rounding, that of the printed total.
  const pagesKib = pages.reduce((n, f) => n + kib(join('pages', f)), 0)
  assert.ok(near(m[5], pagesKib), `pages: ${m[5]} against ${pagesKib}`)
})
