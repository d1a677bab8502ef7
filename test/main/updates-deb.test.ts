// deb: installing asks for the administrator password, so it happens only when the user asks for it.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { IDLE_RESTART_SEC } from '../../app/constants'
import { state } from '../../app/main/state'
import { checkUpdates, restartToUpdate, updateIdle } from '../../app/main/updates/updates'
import { app, runtime, shown } from '../support/electron'
import { autoUpdater, DOWNLOAD_CONTENT } from '../support/electron-updater'
import { until } from '../support/until'
import { dir, downloaded, logged, logLines, pkexecStandIn, settle } from './update-install'

// electron-builder marks a deb install in resources/package-type; the updater reads it too.
const resources = join(dir, 'resources')
mkdirSync(resources)
writeFileSync(join(resources, 'package-type'), 'deb')
;(process as { resourcesPath?: string }).resourcesPath = resources
autoUpdater.kind = 'deb'
const pkexec = pkexecStandIn()
/** Read afresh: the quit sets it behind the type checker's back. */
const ended = () => runtime.ended

test('deb, rpm and pacman: no restart while the user is away, and no install at a quit', async () => {
  // Each round runs download, idle check and quit for one package kind, then puts back what the
  // quit changed. Without the reset, the ended state of the deb round would satisfy the rpm
  // round's quit assertion even if that quit did nothing.
  for (const kind of ['deb', 'rpm', 'pacman'] as const) {
    writeFileSync(join(resources, 'package-type'), kind)
    autoUpdater.kind = kind
    await downloaded('3.0.0')
    assert.equal(autoUpdater.autoInstallOnAppQuit, false, kind)
    // Ten times the limit, so a false from updateIdle cannot come from too short an absence.
    runtime.idleSeconds = IDLE_RESTART_SEC * 10
    assert.equal(await updateIdle(), false, kind)
    app.quit()
    assert.equal(ended()?.how, 'quit', kind)
    assert.deepEqual(pkexec.calls(), [], `${kind}: no password prompt at the quit`)
    runtime.ended = undefined
    state.quitting = false
  }
  // The loop leaves pacman behind; the later tests install a deb.
  writeFileSync(join(resources, 'package-type'), 'deb')
  autoUpdater.kind = 'deb'
})

/** Where the last finished download was written (the updater's cache, the user's own folder). */
let lastDownload: string | undefined
// Kept across tests, because the later ones overwrite this very file between the download and the
// install.
autoUpdater.on('update-downloaded', (info: { downloadedFile?: string }) => {
  lastDownload = info.downloadedFile
})
const downloadedPath = () => {
  assert.ok(lastDownload)
  return lastDownload
}

test('the manual check does not promise an install while the user is away', async () => {
  // Emptied in place, so that the comparison below sees this check's notification alone.
  shown.length = 0
  autoUpdater.feed = { version: '3.0.1' }
  checkUpdates(true)
  await settle()
  autoUpdater.finishDownload()
  assert.deepEqual(
    shown.map((n) => n.options.body),
    ['3.0.1 downloaded — choose "Restart to update" in the tray menu to install it.'],
  )
})

test('"Restart to update" installs under the password prompt; a dismissed prompt lets the client run on', async () => {
  process.env.PKEXEC_STATUS = '126'
  restartToUpdate('menu')
  assert.equal(
    await logged('quitAndInstall failed'),
    'quitAndInstall failed Command pkexec exited with code 126',
  )
  assert.equal(state.quitting, false)
  assert.equal(ended(), undefined)
  assert.deepEqual(pkexec.dpkg(), [], 'nothing installed')
  delete process.env.PKEXEC_STATUS
})

test('a file replaced after its download is not installed: root checks its own copy', async () => {
  writeFileSync(downloadedPath(), '#!/bin/sh\necho planted\n')
  // The log already holds the failure with code 126, and logged() would return that line at once.
  // Waiting for the log to grow past this count finds the failure of this attempt.
  const seen = logLines().length
  restartToUpdate('menu')
  await until(
    () => logLines().length > seen && logLines().at(-1)!.startsWith('quitAndInstall failed'),
    10_000,
  )
  // Code 1 and not 126: the prompt was accepted, and the command run behind it failed before dpkg
  // was reached.
  assert.match(logLines().at(-1)!, /^quitAndInstall failed Command pkexec exited with code 1$/)
  assert.deepEqual(pkexec.dpkg(), [], 'dpkg never saw the planted file')
  assert.equal(state.quitting, false)
  assert.equal(ended(), undefined)
})

test('the install: pkexec by its own path, never a look-alike on PATH; dpkg gets root’s checked copy', async () => {
  // The download as it came.
  writeFileSync(downloadedPath(), DOWNLOAD_CONTENT)
  // The dismissed and the failed attempt have left lines in this record, so just the lines added
  // from here on are compared.
  const before = pkexec.calls().length
  restartToUpdate('menu')
  await until(() => ended() !== undefined, 10_000)
  assert.deepEqual(pkexec.lookAlike(), [], 'the look-alike on PATH was never started')
  assert.deepEqual(pkexec.calls().slice(before), ['--disable-internal-agent /bin/sh'])
  const [install, ...rest] = pkexec.dpkg()
  assert.deepEqual(rest, [])
  // root's own folder (0700) in /tmp, not the user's cache; the file is the one the feed names.
  const sha = createHash('sha512').update(DOWNLOAD_CONTENT).digest('hex').slice(0, 16)
  assert.match(install ?? '', new RegExp(`^-i -- /tmp/orvik-update\\.\\w{10}/update\\.deb root:700 ${sha}$`))
  assert.ok(runtime.calls.includes('app.relaunch'))
  assert.equal(ended()?.how, 'quit')
  // root's folder is gone with its run.
  const folder = /(\/tmp\/orvik-update\.\w{10})/.exec(install ?? '')?.[1]
  assert.equal(folder !== undefined && existsSync(folder), false)
})
