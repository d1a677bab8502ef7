import assert from 'node:assert/strict'
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import {
  autostartPath,
  execArg,
  execProgram,
  execValue,
  readAutostart,
  writeAutostart,
} from '../app/autostart'
import { DESKTOP_ENTRY_MAX_BYTES } from '../app/constants'
import { bytesReadBy } from './support/read-bytes'
import { tempDir } from './support/temp'

describe('Linux autostart entry', () => {
  test('lives under XDG_CONFIG_HOME, else ~/.config', () => {
    assert.equal(
      autostartPath({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/u'),
      '/x/cfg/autostart/orvik-desktop.desktop',
    )
    assert.equal(autostartPath({}, '/home/u'), '/home/u/.config/autostart/orvik-desktop.desktop')
    assert.equal(
      autostartPath({ XDG_CONFIG_HOME: '' }, '/home/u'),
      '/home/u/.config/autostart/orvik-desktop.desktop',
    )
  })

  test('written with the hidden argument, read back, and removed', () => {
    const base = tempDir('orvik-xdg-')
    const path = autostartPath({ XDG_CONFIG_HOME: base })
    assert.equal(readAutostart(path), false)
    // The program is a real file: an entry whose program is gone reads as off.
    const program = join(base, 'Orvik Apps', 'Orvik.AppImage')
    mkdirSync(join(base, 'Orvik Apps'))
    writeFileSync(program, '')
    writeAutostart(path, true, [program, '--hidden'])
    const text = readFileSync(path, 'utf8')
    assert.match(text, /^\[Desktop Entry\]\n/)
    assert.ok(text.split('\n').includes(`Exec="${program}" --hidden`))
    assert.match(text, /^Type=Application$/m)
    assert.equal(readAutostart(path), true)
    rmSync(program)
    assert.equal(readAutostart(path), false, 'its program is gone')
    writeFileSync(program, '')
    writeAutostart(path, false, [])
    assert.equal(readAutostart(path), false)
    assert.doesNotThrow(() => writeAutostart(path, false, []))
  })

  test('an entry switched off by the desktop reads as off', () => {
    const path = autostartPath({ XDG_CONFIG_HOME: tempDir('orvik-xdg-') })
    writeAutostart(path, true, ['/usr/bin/orvik', '--hidden'])
    writeFileSync(path, `${readFileSync(path, 'utf8').replace('enabled=true', 'enabled=false')}`)
    assert.equal(readAutostart(path), false)
    writeFileSync(path, '[Desktop Entry]\nExec=/usr/bin/orvik\nHidden=true\n')
    assert.equal(readAutostart(path), false)
  })

  test("what killed writes of earlier versions left beside the entry goes; other programs' files stay", () => {
    const path = autostartPath({ XDG_CONFIG_HOME: tempDir('orvik-xdg-') })
    const dir = join(path, '..')
    mkdirSync(dir, { recursive: true })
    for (const f of ['orvik-desktop.desktop.4242.tmp', 'orvik-desktop.desktop.tmp', 'other.desktop.7.tmp'])
      writeFileSync(join(dir, f), 'x')
    writeAutostart(path, true, ['/bin/sh', '--hidden'])
    assert.deepEqual(readdirSync(dir).sort(), ['orvik-desktop.desktop', 'other.desktop.7.tmp'])
  })

  test('an entry past the bound reads as off, without being read whole', () => {
    const path = autostartPath({ XDG_CONFIG_HOME: tempDir('orvik-xdg-') })
    writeAutostart(path, true, ['/bin/sh', '--hidden'])
    assert.equal(readAutostart(path), true)
    // A good entry still, but padded with comment lines far past any desktop entry's size.
    const pad = '# padding\n'.repeat((32 * DESKTOP_ENTRY_MAX_BYTES) / 10)
    writeFileSync(path, readFileSync(path, 'utf8') + pad)
    const { bytes, value } = bytesReadBy(() => readAutostart(path))
    assert.equal(value, false)
    assert.ok(bytes < DESKTOP_ENTRY_MAX_BYTES, `${bytes} bytes read for one look at the entry`)
  })

  test('Exec arguments are quoted the way desktop entries read them', () => {
    assert.equal(execArg('/usr/bin/orvik'), '/usr/bin/orvik')
    assert.equal(execArg('a b'), '"a b"')
    assert.equal(execArg('x"$`\\y'), '"x\\"\\$\\`\\\\y"')
    assert.equal(execArg('100%'), '"100%%"')
    assert.equal(execArg(''), '""')
    for (const arg of ['/usr/bin/orvik', '/opt/Orvik Apps/x"$`\\y 100%.AppImage', '/opt/a b/c'])
      assert.equal(execProgram(execValue([arg, '--hidden'])), arg)
  })
})
