// A client that writes each of its files over and over, numbering every round; after round n is on
// disk it prints n. It is killed at the file-system call KW_KILL_AT (./kill-at-step), or ends after
// round KW_LAST. LOCALAPPDATA points at the
// connector base folder's parent, KW_DIR at the user-data folder, XDG_DATA_HOME at the entry's folder.
// Must come first: the modules below take the file-system calls it counts.

import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { writeKeepAwake } from '../../app/connect/keep-awake'
import { pidFileOps } from '../../app/keepalive/node'
import { init, log } from '../../app/log'
import { ensureSchemeEntry } from '../../app/scheme-entry'
import { removeStaleDataTemps, saveBounds, saveSetting, useDataDir } from '../../app/settings'
import { keepAwakeFile } from '../../app/wsl/locations'
import { markResume } from '../../app/wsl/resume'
import { packagedWinApp } from '../support/win-app'
import { report, steps } from './kill-at-step'
import { iconBytes, PAD } from './kill-writers-shape'

const dir = process.env.KW_DIR as string
const last = Number(process.env.KW_LAST)
init({ getPath: () => join(dir, 'logs') })
useDataDir(dir)
removeStaleDataTemps()
const app = packagedWinApp()

async function round(n: number): Promise<void> {
  // A large record beside the setting, so that a kill often lands inside the write.
  saveSetting('runInBackground', { n, pad: PAD })
  saveBounds({
    isDestroyed: () => false,
    getNormalBounds: () => ({ x: n, y: -n, width: 900, height: 700 }),
    isMaximized: () => n % 2 === 0,
  })
  writeKeepAwake(keepAwakeFile(), n % 2 === 0)
  markResume(app, `https://orvik.app/byo/byo_${n.toString(16)}`, 1_700_000_000_000 + n)
  pidFileOps.write(n)
  const source = join(dir, 'icon-source.png')
  writeFileSync(source, iconBytes(n))
  await ensureSchemeEntry({ appImage: `/opt/Orvik-${n}.AppImage`, iconSource: source, toolDirs: [] })
  log('round', n, 'written')
}

async function main(): Promise<void> {
  for (let n = Number(process.env.KW_FIRST); n <= last; n++) {
    await round(n)
    report(String(n))
  }
  report(`steps ${steps()}`)
}
void main()
