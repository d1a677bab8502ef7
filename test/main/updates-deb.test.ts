// deb: installing asks for the administrator password, so it happens only when the user asks for it.
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { IDLE_RESTART_SEC } from '../../app/constants'
import { state } from '../../app/main/state'
import { checkUpdates, restartToUpdate, updateIdle } from '../../app/main/updates/updates'
import { app, runtime, shown } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { dir, downloaded, logged, pkexecStandIn, settle } from './update-install'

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
  for (const kind of ['deb', 'rpm', 'pacman'] as const) {
    writeFileSync(join(resources, 'package-type'), kind)
    autoUpdater.kind = kind
    await downloaded('3.0.0')
    assert.equal(autoUpdater.autoInstallOnAppQuit, false, kind)
    runtime.idleSeconds = IDLE_RESTART_SEC * 10
    assert.equal(await updateIdle(), false, kind)
    app.quit()
    assert.equal(ended()?.how, 'quit', kind)
    assert.deepEqual(pkexec.calls(), [], `${kind}: no password prompt at the quit`)
    runtime.ended = undefined
    state.quitting = false
  }
  writeFileSync(join(resources, 'package-type'), 'deb')
  autoUpdater.kind = 'deb'
})

test('the manual check does not promise an install while the user is away', async () => {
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

  delete process.env.PKEXEC_STATUS
  restartToUpdate('menu')
  const calls = pkexec.calls()
  assert.match(
    calls[0] ?? '',
    /^--disable-internal-agent \/bin\/bash -c dpkg -i \S+orvik-desktop_3\.0\.1_amd64\.deb$/,
  )
  assert.equal(calls[1], '--disable-internal-agent /bin/bash -c apt-get install -f -y')
  assert.match(calls[2] ?? '', /dpkg -i \S+orvik-desktop_3\.0\.1_amd64\.deb$/)
  assert.equal(calls.length, 3)
  assert.ok(runtime.calls.includes('app.relaunch'))
  await settle()
  assert.equal(ended()?.how, 'quit')
})
