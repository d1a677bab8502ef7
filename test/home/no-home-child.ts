// Loads the client's main-process modules and asks for every place under the home folder, in a
// process without HOME and without an entry in the user database; then starts the log, saves a
// setting and writes the desktop entries as a start does. Prints what it found.
import { readFileSync } from 'node:fs'
import { app } from 'electron'
import { autostartPath, readAutostart, writeAutostart } from '../../app/autostart'
import { env } from '../../app/connect/env'
import { macSupportDir } from '../../app/connect/keep-awake'
import { init, LOG_FILE, log } from '../../app/log'
import '../../app/main/startup'
import { applicationsDir, ensureSchemeEntry } from '../../app/scheme-entry'
import { loadSettings, saveSetting, useDataDir } from '../../app/settings'
import { baseDir } from '../../app/wsl/locations'

delete process.env.LOCALAPPDATA
const logDir = init(app)
useDataDir(app.getPath('userData'))
log('started without a home folder')
const saved = saveSetting('runInBackground', false)
writeAutostart(autostartPath(), true, ['/bin/sh', '--hidden'])
void ensureSchemeEntry({ appImage: '/opt/Orvik.AppImage', toolDirs: [] }).then((entry) =>
  process.stdout.write(
    JSON.stringify({
      home: env.home,
      mac: macSupportDir(),
      autostart: autostartPath({}),
      applications: applicationsDir({ env: {} }),
      windows: baseDir(),
      logged: readFileSync(`${logDir}/${LOG_FILE}`, 'utf8').includes('started without a home folder'),
      saved,
      settings: loadSettings(),
      autostartOn: readAutostart(autostartPath()),
      entry,
    }),
  ),
)
