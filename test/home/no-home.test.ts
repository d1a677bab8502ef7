// A user the system knows no home folder of: no HOME, no entry in the user database.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { homeDir } from '../../app/home'

const root = join(import.meta.dirname, '..', '..')
// A user id that no user database entry names; switching to it needs root.
const UID = '54321'
const canSwitch =
  process.getuid?.() === 0 &&
  spawnSync('setpriv', [`--reuid=${UID}`, `--regid=${UID}`, '--clear-groups', 'true']).status === 0
const noHome = spawnSync('getent', ['passwd', UID]).status !== 0

test('the client loads and finds its places without a home folder, under the temporary folder', {
  skip: !canSwitch || !noHome ? 'needs root, setpriv and a user id without a user database entry' : false,
}, () => {
  // Outside this run's own temp folder, which only root may enter.
  const tmp = mkdtempSync('/tmp/orvik-no-home-')
  chmodSync(tmp, 0o777)
  try {
    const { HOME: _home, ...rest } = process.env
    const r = spawnSync(
      'setpriv',
      [
        `--reuid=${UID}`,
        `--regid=${UID}`,
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        '--import',
        './test/support/register.ts',
        join('test', 'home', 'no-home-child.ts'),
      ],
      { cwd: root, env: { ...rest, TMPDIR: tmp }, encoding: 'utf8', timeout: 60_000 },
    )
    assert.equal(r.status, 0, r.stderr)
    const out = JSON.parse(r.stdout) as Record<string, unknown>
    assert.deepEqual(out, {
      home: tmp,
      mac: join(tmp, 'Library', 'Application Support', 'Orvik'),
      autostart: join(tmp, '.config', 'autostart', 'orvik-desktop.desktop'),
      applications: join(tmp, '.local', 'share', 'applications'),
      windows: join(tmp, 'AppData', 'Local', 'Orvik'),
      logged: true,
      saved: true,
      settings: { runInBackground: false },
      autostartOn: true,
      entry: 'written',
    })
    // The entries are really there, under the fallback home.
    assert.match(readFileSync(out.autostart as string, 'utf8'), /^Exec=\/bin\/sh --hidden$/m)
    assert.match(
      readFileSync(join(tmp, '.local', 'share', 'applications', 'orvik-desktop.desktop'), 'utf8'),
      /^Exec=\/opt\/Orvik\.AppImage %u$/m,
    )
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
})

test('an empty HOME counts as none: the temporary folder, as the runtime does; a set one is used', () => {
  const saved = process.env.HOME
  try {
    process.env.HOME = ''
    assert.equal(homeDir(), tmpdir())
    process.env.HOME = '/home/ada'
    assert.equal(homeDir(), '/home/ada')
  } finally {
    process.env.HOME = saved
  }
})
