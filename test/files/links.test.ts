// A link planted where one of the client's files goes is replaced by the file, never written through.
import assert from 'node:assert/strict'
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { test } from 'node:test'
import { writeKeepAwake } from '../../app/connect/keep-awake'
import { pidFileOps } from '../../app/keepalive/node'
import { init } from '../../app/log'
import { ensureSchemeEntry, iconCopyPath } from '../../app/scheme-entry'
import { saveBounds, saveSetting, useDataDir } from '../../app/settings'
import { keepAwakeFile, pidFile, resumeFile } from '../../app/wsl/locations'
import { markResume } from '../../app/wsl/resume'
import { tempDir } from '../support/temp'
import { packagedWinApp } from '../support/win-app'

const base = tempDir('orvik-links-')
const data = join(base, 'userData')
const xdg = join(base, 'share')
mkdirSync(data)
process.env.LOCALAPPDATA = join(base, 'Local')
init({ getPath: () => join(base, 'logs') })
useDataDir(data)
const app = packagedWinApp()
const icon = join(base, 'icon.png')
writeFileSync(icon, 'PNG bytes')

test('every file the client writes whole replaces a link at its place and at its temporary file', async () => {
  const writers: [string, string, () => unknown][] = [
    ['settings.json', join(data, 'settings.json'), () => saveSetting('runInBackground', false)],
    [
      'window.json',
      join(data, 'window.json'),
      () =>
        saveBounds({
          isDestroyed: () => false,
          getNormalBounds: () => ({ x: 1, y: 2, width: 900, height: 700 }),
          isMaximized: () => false,
        }),
    ],
    ['keep-awake', keepAwakeFile(), () => writeKeepAwake(keepAwakeFile(), false)],
    ['resume record', resumeFile(), () => markResume(app, 'https://orvik.app/byo/byo_ab')],
    ['pid file', pidFile(), () => pidFileOps.write(4242)],
    [
      'scheme entry and icon',
      iconCopyPath({ env: { XDG_DATA_HOME: xdg } }),
      () =>
        ensureSchemeEntry({
          appImage: '/opt/Orvik.AppImage',
          iconSource: icon,
          env: { XDG_DATA_HOME: xdg },
          toolDirs: [],
        }),
    ],
  ]
  for (const [name, file, write] of writers) {
    const victim = join(base, `victim-${name}`)
    writeFileSync(victim, 'not yours')
    mkdirSync(dirname(file), { recursive: true })
    symlinkSync(victim, file)
    symlinkSync(victim, `${file}.tmp`)
    await write()
    assert.equal(readFileSync(victim, 'utf8'), 'not yours', `${name}: written through the link`)
    assert.ok(lstatSync(file).isFile(), `${name}: the link was not replaced`)
    assert.notEqual(readFileSync(file, 'utf8'), 'not yours')
  }
})
