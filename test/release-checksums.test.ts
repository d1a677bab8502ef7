// A release run writes SHA256SUMS beside its files: a real electron-builder run in a project copy,
// Electron from the local stand-in folder and the archive made by Debian's 7-Zip, so that nothing is
// downloaded; then sha256sum itself checks the files against the list.

import assert from 'node:assert/strict'
import { execFile, execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { electronStandInDist, NODE, projectCopy } from './support/package-build'

const SEVEN_ZIP = '/usr/bin/7zz'

function dist(project: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      NODE,
      [join(project, 'scripts', 'dist.mjs'), ...args],
      { cwd: project, timeout: 180_000, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, ...env } },
      (e, out, err) => (e ? reject(new Error(`${e.message}\n${out}\n${err}`)) : resolve(`${out}\n${err}`)),
    )
  })
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

test('a release run lists its files in SHA256SUMS, keeping the files copied in from another run', async () => {
  const project = projectCopy()
  const release = join(project, 'release')
  mkdirSync(release)
  // The Mac's files, built elsewhere and copied in with their list; one of them was not copied.
  writeFileSync(join(release, 'Orvik-0.1.0-arm64.dmg'), 'a disk image')
  writeFileSync(
    join(release, 'SHA256SUMS'),
    `${sha256(join(release, 'Orvik-0.1.0-arm64.dmg'))}  Orvik-0.1.0-arm64.dmg\n${'0'.repeat(64)}  Orvik-0.1.0-x64.dmg\n`,
  )
  const output = await dist(project, ['--linux', 'zip', '--x64'], {
    ORVIK_ELECTRON_DIST: electronStandInDist(),
    ELECTRON_BUILDER_7ZIP_PATH: SEVEN_ZIP,
    // Nothing may be fetched: the tools host is a closed port.
    // (port 1: nothing listens there, and no test's server can take it)
    ELECTRON_BUILDER_BINARIES_MIRROR: 'http://127.0.0.1:1/',
    XDG_CACHE_HOME: join(project, '.cache'),
  })
  assert.doesNotMatch(output, /download/i)
  const files = readdirSync(release).sort()
  const zip = files.find((f) => f.endsWith('.zip'))
  assert.ok(zip, files.join(', '))
  const list = readFileSync(join(release, 'SHA256SUMS'), 'utf8')
  assert.equal(
    list,
    [
      `${sha256(join(release, 'Orvik-0.1.0-arm64.dmg'))}  Orvik-0.1.0-arm64.dmg`,
      `${sha256(join(release, zip))}  ${zip}`,
      '',
    ].join('\n'),
  )
  // What the README tells users to run.
  const check = execFileSync('/usr/bin/sha256sum', ['--check', '--ignore-missing', 'SHA256SUMS'], {
    cwd: release,
    encoding: 'utf8',
  })
  assert.deepEqual(check.trim().split('\n').sort(), [`${zip}: OK`, 'Orvik-0.1.0-arm64.dmg: OK'].sort())

  // A file changed after the list was written fails the check.
  writeFileSync(join(release, zip), 'changed')
  assert.throws(
    () =>
      execFileSync('/usr/bin/sha256sum', ['--check', '--ignore-missing', '--quiet', 'SHA256SUMS'], {
        cwd: release,
        stdio: 'pipe',
      }),
    /Command failed/,
  )
})
