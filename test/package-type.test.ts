// Which Linux builds install behind the administrator password, from the package type that
// electron-builder writes into the resources folder.
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { installNeedsPassword, packageType } from '../app/package-type'
import { tempDir } from './support/temp'

const root = tempDir('orvik-package-type-')
/**
 * Numbers the folders, so each call gets a new one: the first is root/1, the next root/2.
 * mkdirSync without the recursive option throws on a folder that exists.
 */
let n = 0

/** A resources folder whose package-type file holds `text`, or has none. */
function resources(text?: string): string {
  const dir = join(root, String(++n))
  mkdirSync(dir)
  // Compared with undefined, not tested for truth: an empty string must still write a file, or the
  // empty-file case would repeat the missing-file one.
  if (text !== undefined) writeFileSync(join(dir, 'package-type'), text)
  return dir
}

test('deb, rpm and pacman ask for the password on Linux only; anything else never does', () => {
  const cases: [string, NodeJS.Platform, string | undefined, boolean][] = [
    ['deb', 'linux', 'deb', true],
    ['rpm', 'linux', 'rpm', true],
    ['pacman, with a line feed', 'linux', 'pacman\n', true],
    ['AppImage: no file', 'linux', undefined, false],
    ['an empty file', 'linux', '', false],
    ['another type', 'linux', 'snap', false],
    ['a type in other letters', 'linux', 'DEB', false],
    ['deb on macOS', 'darwin', 'deb', false],
    ['deb on Windows', 'win32', 'deb', false],
  ]
  for (const [name, platform, text, want] of cases)
    assert.equal(installNeedsPassword(platform, resources(text)), want, name)
  // Linux is the platform here, so the false can only come from the missing folder.
  assert.equal(installNeedsPassword('linux', undefined), false, 'no resources folder')
})

test('the package type is the file trimmed; none without a file or a folder', () => {
  assert.equal(packageType(resources(' rpm \n')), 'rpm')
  // Two spaces and a line feed trim to nothing, which counts as no type, the same result as a
  // missing file.
  assert.equal(packageType(resources('  \n')), undefined)
  assert.equal(packageType(resources()), undefined)
  assert.equal(packageType(undefined), undefined)
})
