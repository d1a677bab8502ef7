// A real full disk: a small tmpfs in a user and mount namespace of the test's own (util-linux unshare).
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { tempDir } from '../support/temp'

const root = join(import.meta.dirname, '..', '..')
const probe = spawnSync('unshare', ['-rm', 'true'], { stdio: 'ignore' })
const noNamespaces = probe.status !== 0 ? 'this system allows no user namespaces (unshare -rm)' : false

test('a setting saved on a full disk fails as a whole: the old file stays, the failure is logged', {
  skip: noNamespaces,
}, () => {
  const dir = tempDir('orvik-full-disk-')
  const disk = join(dir, 'disk')
  const logs = join(dir, 'logs')
  const script = `mkdir -p "$1" && mount -t tmpfs -o size=64k tmpfs "$1" && exec "$3" --import tsx "$4" "$1" "$2"`
  const child = join('test', 'files', 'full-disk-child.ts')
  const r = spawnSync('unshare', ['-rm', 'sh', '-c', script, 'sh', disk, logs, process.execPath, child], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  })
  assert.equal(r.status, 0, r.stderr)
  const out = JSON.parse(r.stdout) as {
    saved: boolean
    size: number
    intact: boolean
    settings: unknown
    files: string[]
  }
  assert.equal(out.intact, true, `settings.json is now ${out.size} bytes`)
  assert.equal(out.saved, false)
  assert.equal(out.settings, true, 'the old choice still reads')
  assert.deepEqual(out.files, ['filler', 'settings.json'], 'no temporary file left on the full disk')
  assert.match(readFileSync(join(logs, 'main.log'), 'utf8'), /settings save failed \S/)
})
