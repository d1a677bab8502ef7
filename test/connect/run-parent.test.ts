// The run folder's name is on root's command line, which every user can read while the password prompt
// is up. Its folder lies where only root may create entries, so nobody else can take the name first.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { lstatSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { env, runParent, setConnectEnv } from '../../app/connect/env'
import { RUN_DIR_PREFIX, runDir } from '../../app/connect/run'

const NOBODY = 65534
const asRoot = process.getuid?.() === 0 && process.platform === 'linux'

test('the run folder is made under /run (macOS: /var/run), not in the sticky /tmp', () => {
  assert.equal(runParent('linux'), '/run')
  assert.equal(runParent('darwin'), '/var/run')
  setConnectEnv()
  assert.equal(env.tmp, runParent(process.platform))
  assert.ok(runDir().startsWith(`${env.tmp}/${RUN_DIR_PREFIX}`))
})

test('on this computer only root may create entries there', { skip: process.platform !== 'linux' }, () => {
  const s = lstatSync(runParent('linux'))
  assert.ok(s.isDirectory() && !s.isSymbolicLink())
  assert.equal(s.uid, 0)
  assert.equal(s.mode & 0o022, 0, 'not writable by the group or others')
})

test("another user cannot make the run's folder first", {
  skip: !asRoot && 'needs root to run a process as another user',
}, () => {
  const name = `${RUN_DIR_PREFIX}${randomBytes(16).toString('hex')}`
  const mkdirAs = (parent: string) =>
    spawnSync('/bin/mkdir', [join(parent, name)], { uid: NOBODY, gid: NOBODY, cwd: '/' }).status
  try {
    // Where the run folder used to be, the name could be taken…
    assert.equal(mkdirAs('/tmp'), 0)
    // …where it is now, it cannot.
    assert.notEqual(mkdirAs(runParent('linux')), 0)
  } finally {
    rmSync(join('/tmp', name), { recursive: true, force: true })
    rmSync(join(runParent('linux'), name), { recursive: true, force: true })
  }
})
