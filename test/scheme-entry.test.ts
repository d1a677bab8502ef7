// The AppImage's own desktop entry for orvik:// links, with stand-ins of the desktop's tools.
import assert from 'node:assert/strict'
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, beforeEach, describe, test } from 'node:test'
import { DESKTOP_ENTRY_MAX_BYTES } from '../app/constants'
import { init } from '../app/log'
import { installSchemeEntry, onAppImageRenamed, setSchemeEntryDeps } from '../app/main/shell/scheme-entry'
import { checkUpdates } from '../app/main/updates/updates'
import { ensureSchemeEntry, SCHEME_ENTRY_FILE } from '../app/scheme-entry'
import { app, runtime } from './support/electron'
import { autoUpdater } from './support/electron-updater'
import { bytesReadBy } from './support/read-bytes'

const root = mkdtempSync(join(tmpdir(), 'orvik-scheme-entry-'))
after(() => rmSync(root, { recursive: true, force: true }))
init({ getPath: () => join(root, 'logs') })

const bin = join(root, 'bin')
const calls = join(root, 'calls')
mkdirSync(bin)
/** Records its name and arguments, one call a line. */
function standIn(name: string, body = ''): void {
  const file = join(bin, name)
  writeFileSync(file, `#!/bin/sh\necho "$(basename "$0") $*" >> '${calls}'\n${body}\n`)
  chmodSync(file, 0o755)
}
standIn('xdg-mime')
standIn('update-desktop-database')
const recorded = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [])

let dataHome: string
const entryFile = () => join(dataHome, 'applications', SCHEME_ENTRY_FILE)
const entry = () => readFileSync(entryFile(), 'utf8')

beforeEach(() => {
  dataHome = mkdtempSync(join(root, 'data-'))
  process.env.XDG_DATA_HOME = dataHome
  rmSync(calls, { force: true })
})

describe('the entry and its registration', () => {
  const icon = join(import.meta.dirname, '..', 'build', 'icon.png')

  test('written once for the AppImage, registered with the desktop, left alone when it is right', async () => {
    const appImage = '/home/ada/Apps/Orvik 0.1.0.AppImage'
    const job = { appImage, iconSource: icon, env: { XDG_DATA_HOME: dataHome }, toolDirs: [bin] }
    assert.equal(await ensureSchemeEntry(job), 'written')
    const text = entry()
    const iconCopy = join(dataHome, 'icons', 'hicolor', '512x512', 'apps', 'orvik-desktop.png')
    assert.equal(
      text,
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Orvik',
        'Comment=Orvik desktop client',
        'Exec="/home/ada/Apps/Orvik 0.1.0.AppImage" %u',
        `Icon=${iconCopy}`,
        'Terminal=false',
        'Categories=Network;',
        'MimeType=x-scheme-handler/orvik;',
        '',
      ].join('\n'),
    )
    // The icon outlives the AppImage's mount.
    assert.deepEqual(readFileSync(iconCopy), readFileSync(icon))
    assert.deepEqual(recorded(), [
      'xdg-mime default orvik-desktop.desktop x-scheme-handler/orvik',
      `update-desktop-database ${join(dataHome, 'applications')}`,
    ])

    rmSync(calls)
    assert.equal(await ensureSchemeEntry(job), 'unchanged')
    assert.deepEqual(recorded(), [])
  })

  test('a path with the characters desktop entries treat specially stays one argument', async () => {
    const appImage = '/home/ada/My "Apps"/100%/$HOME/Orvik.AppImage'
    await ensureSchemeEntry({ appImage, env: { XDG_DATA_HOME: dataHome }, toolDirs: [bin] })
    // Quoted for Exec, then each backslash doubled for the key file; through the shell, for the `%`.
    assert.match(
      entry(),
      /^Exec=\/bin\/sh -c "exec \\\\"\\\\\$0\\\\" \\\\"\\\\\$@\\\\"" "\/home\/ada\/My \\\\"Apps\\\\"\/100%%\/\\\\\$HOME\/Orvik\.AppImage" %u$/m,
    )
    assert.doesNotMatch(entry(), /^Icon=/m)
  })

  test('without the desktop tools the entry is still written; a failing tool is logged, not thrown', async () => {
    const job = { appImage: '/opt/Orvik.AppImage', env: { XDG_DATA_HOME: dataHome } }
    assert.equal(await ensureSchemeEntry({ ...job, toolDirs: [join(root, 'none')] }), 'written')
    assert.match(entry(), /^Exec=\/opt\/Orvik\.AppImage %u$/m)

    standIn('xdg-mime', 'exit 3')
    rmSync(entryFile())
    assert.equal(await ensureSchemeEntry({ ...job, toolDirs: [bin] }), 'written')
    assert.match(readFileSync(join(root, 'logs', 'main.log'), 'utf8'), /desktop tool failed .*xdg-mime/)
    standIn('xdg-mime')
  })

  test('the icon copy replaces a link at its place, never writing through it', async () => {
    const iconCopy = join(dataHome, 'icons', 'hicolor', '512x512', 'apps', 'orvik-desktop.png')
    mkdirSync(join(iconCopy, '..'), { recursive: true })
    const victim = join(dataHome, 'victim')
    writeFileSync(victim, 'keep me')
    symlinkSync(victim, iconCopy)
    symlinkSync(victim, `${iconCopy}.tmp`)
    const job = {
      appImage: '/opt/Orvik.AppImage',
      iconSource: icon,
      env: { XDG_DATA_HOME: dataHome },
      toolDirs: [bin],
    }
    assert.equal(await ensureSchemeEntry(job), 'written')
    assert.equal(readFileSync(victim, 'utf8'), 'keep me')
    assert.equal(lstatSync(iconCopy).isSymbolicLink(), false)
    assert.deepEqual(readFileSync(iconCopy), readFileSync(icon))
  })

  test('an icon that cannot be copied still leaves an entry, so links have their handler', async () => {
    const job = {
      appImage: '/opt/Orvik.AppImage',
      iconSource: join(root, 'no-such-icon.png'),
      env: { XDG_DATA_HOME: dataHome },
      toolDirs: [bin],
    }
    assert.equal(await ensureSchemeEntry(job), 'written')
    assert.match(entry(), /^MimeType=x-scheme-handler\/orvik;$/m)
    assert.doesNotMatch(entry(), /^Icon=/m)
    assert.match(readFileSync(join(root, 'logs', 'main.log'), 'utf8'), /scheme icon copy failed/)
    assert.equal(recorded()[0], 'xdg-mime default orvik-desktop.desktop x-scheme-handler/orvik')
  })

  test("a huge file in the entry's place is not read whole but replaced by the entry", async () => {
    mkdirSync(join(dataHome, 'applications'), { recursive: true })
    writeFileSync(entryFile(), `[Desktop Entry]\n${'#'.repeat(32 * DESKTOP_ENTRY_MAX_BYTES)}`)
    const job = { appImage: '/opt/Orvik.AppImage', env: { XDG_DATA_HOME: dataHome }, toolDirs: [bin] }
    // The look at the old entry happens before the first wait; the tools run after it.
    const { bytes, value } = bytesReadBy(() => ensureSchemeEntry(job))
    assert.ok(bytes < DESKTOP_ENTRY_MAX_BYTES, `${bytes} bytes read to compare the entry`)
    assert.equal(await value, 'written')
    assert.match(entry(), /^Exec=\/opt\/Orvik\.AppImage %u$/m)
    assert.equal(await ensureSchemeEntry(job), 'unchanged')
  })

  test("what killed writes of earlier versions left beside the entry goes; other programs' files stay", async () => {
    const apps = join(dataHome, 'applications')
    mkdirSync(apps, { recursive: true })
    for (const f of [
      'orvik-desktop.desktop.1234.tmp',
      'orvik-desktop.desktop.tmp',
      'other-app.desktop.77.tmp',
    ])
      writeFileSync(join(apps, f), 'x')
    await ensureSchemeEntry({
      appImage: '/opt/Orvik.AppImage',
      env: { XDG_DATA_HOME: dataHome },
      toolDirs: [bin],
    })
    assert.deepEqual(readdirSync(apps).sort(), ['orvik-desktop.desktop', 'other-app.desktop.77.tmp'])
  })

  test('an entry that cannot be written is a logged failure', async () => {
    writeFileSync(join(dataHome, 'applications'), 'a file in the way')
    const outcome = await ensureSchemeEntry({
      appImage: '/opt/Orvik.AppImage',
      env: { XDG_DATA_HOME: dataHome },
      toolDirs: [bin],
    })
    assert.equal(outcome, 'failed')
    assert.deepEqual(recorded(), [])
  })
})

describe('at start and after an update', () => {
  beforeEach(() => setSchemeEntryDeps({ toolDirs: [bin] }))

  test('a deb install (no APPIMAGE) writes nothing; an AppImage does, Linux only', async () => {
    delete process.env.APPIMAGE
    await installSchemeEntry('linux')
    assert.equal(existsSync(entryFile()), false)

    process.env.APPIMAGE = '/home/ada/Orvik-0.1.0.AppImage'
    await installSchemeEntry('darwin')
    assert.equal(existsSync(entryFile()), false)
    await installSchemeEntry('linux')
    assert.match(entry(), /^Exec=\/home\/ada\/Orvik-0\.1\.0\.AppImage %u$/m)
  })

  test('an update that renames the AppImage moves the entry to the new file', async () => {
    process.env.APPIMAGE = '/home/ada/Orvik-0.1.0.AppImage'
    await installSchemeEntry('linux')
    rmSync(calls, { force: true })
    runtime.isPackaged = true
    // The updater is taken in the ready sequence: its session exists only then.
    app.fireReady()
    checkUpdates(false)
    // What the AppImage updater emits after moving the new file into place.
    autoUpdater.emit('appimage-filename-updated', '/home/ada/Orvik-0.2.0.AppImage')
    // The file is written at once: the process may be quitting into the new version.
    assert.match(entry(), /^Exec=\/home\/ada\/Orvik-0\.2\.0\.AppImage %u$/m)
    // The event's own run goes on to tell the desktop; nothing is left running after the test.
    const end = Date.now() + 5000
    while (recorded().length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 10))
    assert.deepEqual(recorded(), [
      'xdg-mime default orvik-desktop.desktop x-scheme-handler/orvik',
      `update-desktop-database ${join(dataHome, 'applications')}`,
    ])
    assert.equal(await onAppImageRenamed('/home/ada/Orvik-0.2.0.AppImage'), 'unchanged')
    runtime.isPackaged = false
  })
})
