// Runs inside a mount namespace of its own with a small tmpfs at argv[2]: fills the disk to leave
// 8 KB, then saves a setting into a settings.json of about 30 KB. Prints what it found.
import { readdirSync, readFileSync, statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { init } from '../../app/log'
import { loadSettings, saveSetting, useDataDir } from '../../app/settings'

const [dir, logs] = process.argv.slice(2) as [string, string]
init({ getPath: () => logs })
useDataDir(dir)
const before = JSON.stringify({ runInBackground: true, crewsStoppedByQuit: true, notes: 'n'.repeat(30_000) })
writeFileSync(join(dir, 'settings.json'), before)
const fs = statfsSync(dir)
writeFileSync(join(dir, 'filler'), Buffer.alloc(Math.max(0, fs.bavail * fs.bsize - 8192)))
const saved = saveSetting('runInBackground', false)
const after = readFileSync(join(dir, 'settings.json'), 'utf8')
process.stdout.write(
  JSON.stringify({
    saved,
    size: after.length,
    intact: after === before,
    settings: loadSettings().runInBackground,
    files: readdirSync(dir).sort(),
  }),
)
