// The AppImage's desktop entry read by GLib itself (`gio launch`, the way a desktop starts it for an
// orvik:// link): whatever its file name holds, the entry starts that very file with the link, and a
// name that would end the entry's line writes no entry at all.
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { desktopEntry } from '../app/autostart'
import { init } from '../app/log'
import { ensureSchemeEntry, SCHEME_ENTRY_FILE } from '../app/scheme-entry'
import { tempDir } from './support/temp'

const root = tempDir('orvik-entry-gio-')
init({ getPath: () => root })
const ran = join(root, 'ran')
const GIO = '/usr/bin/gio'

/** A program at `path` that notes the path it was started as and its arguments. */
function program(path: string): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, `#!/bin/sh\nprintf '%s|%s\\n' "$0" "$*" >> '${ran}'\n`)
  chmodSync(path, 0o755)
}

function launch(entry: string, ...args: string[]): Promise<number> {
  return new Promise((resolve) => {
    execFile(GIO, ['launch', entry, ...args], { timeout: 10_000 }, (e) =>
      resolve(e ? ((e as { code?: number }).code ?? 1) : 0),
    )
  })
}

async function ranLines(count: number): Promise<string[]> {
  for (let i = 0; i < 200; i++) {
    const lines = existsSync(ran) ? readFileSync(ran, 'utf8').split('\n').filter(Boolean) : []
    if (lines.length >= count) return lines
    await new Promise((r) => setTimeout(r, 25))
  }
  return []
}

const NAMES = [
  'Orvik.AppImage',
  'My Apps/Orvik 100%.AppImage',
  'q"uote/$HOME/`id`/Orvik.AppImage',
  'back\\slash/a\\\\b/Orvik.AppImage',
  "semi;amp&pipe|lt<gt>'tick'#hash(paren)*?~/Orvik.AppImage",
  ' leading space/Orvik.AppImage',
]

test('every file name starts that very file, the link as its one argument', {
  skip: !existsSync(GIO) && 'no gio',
}, async () => {
  let n = 0
  for (const [i, name] of NAMES.entries()) {
    const data = join(root, `data-${i}`)
    const appImage = join(root, 'apps', name)
    program(appImage)
    assert.equal(await ensureSchemeEntry({ appImage, env: { XDG_DATA_HOME: data }, toolDirs: [] }), 'written')
    assert.equal(await launch(join(data, 'applications', SCHEME_ENTRY_FILE), 'orvik://crew/1'), 0, name)
    n++
    assert.equal((await ranLines(n)).at(-1), `${appImage}|orvik://crew/1`, name)
  }
  // The autostart entry is written by the same rules.
  const hidden = join(root, 'apps', 'My Apps', 'a\\b 100%', 'orvik')
  program(hidden)
  const autostart = join(root, 'autostart.desktop')
  writeFileSync(autostart, desktopEntry([hidden, '--hidden']))
  assert.equal(await launch(autostart), 0)
  assert.equal((await ranLines(n + 1)).at(-1), `${hidden}|--hidden`)
})

test('a newline in the file name writes no entry: no second Exec line, nothing started', {
  skip: !existsSync(GIO) && 'no gio',
}, async () => {
  const evil = join(root, 'evil.sh')
  program(evil)
  const data = join(root, 'data-newline')
  for (const appImage of [
    join(root, 'apps', `x.AppImage %u\nExec=${evil} %u\nX-Name=`),
    join(root, 'apps', 'tab\there.AppImage'),
  ]) {
    assert.equal(await ensureSchemeEntry({ appImage, env: { XDG_DATA_HOME: data }, toolDirs: [] }), 'failed')
    assert.equal(existsSync(join(data, 'applications', SCHEME_ENTRY_FILE)), false)
  }
  assert.throws(() => desktopEntry([`/opt/x\nExec=${evil}`]), /control character/)
  assert.ok(!existsSync(ran) || !readFileSync(ran, 'utf8').includes(evil))
  assert.match(readFileSync(join(root, 'main.log'), 'utf8'), /scheme entry failed a control character/)
})
