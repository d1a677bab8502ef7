// `npm run screenshots` into a temp folder: every picture the README shows is made, none is left out of
// the README, and they stay small.

import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { tempDir } from './support/temp'

const ROOT = join(import.meta.dirname, '..')
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

test('npm run screenshots makes the pictures the README shows, and they are small', async () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
  const [node, ...args] = pkg.scripts.screenshots.split(' ')
  assert.equal(node, 'node')
  const out = tempDir('orvik-shots-')
  const printed = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      [...args, '--out', out],
      { cwd: ROOT, timeout: 110_000 },
      (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stdout}\n${stderr}`)) : resolve(stdout)),
    ),
  )
  const made = readdirSync(out).sort()
  const shown = [
    ...new Set(
      [...readFileSync(join(ROOT, 'README.md'), 'utf8').matchAll(/docs\/images\/([\w-]+\.png)/g)].map(
        (m) => m[1]!,
      ),
    ),
  ].sort()
  assert.deepEqual(made, shown)
  // The committed pictures are the ones this script makes.
  assert.deepEqual(readdirSync(join(ROOT, 'docs', 'images')).sort(), shown)
  let total = 0
  for (const name of made) {
    const file = readFileSync(join(out, name))
    assert.ok(file.subarray(0, 8).equals(PNG), `${name} is a PNG`)
    // IHDR: width and height right after the chunk's length and type.
    const width = file.readUInt32BE(16)
    const height = file.readUInt32BE(20)
    assert.ok(width >= 300 && width <= 1000 && height >= 100 && height <= 1400, `${name}: ${width}×${height}`)
    total += file.length
  }
  assert.ok(total <= 400 * 1024, `${Math.round(total / 1024)} KiB in all`)
  assert.match(printed, new RegExp(`${made.length} pictures, [\\d.]+ KiB in all`))
})
