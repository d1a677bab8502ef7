// macOS: Squirrel installs after quitAndInstall has returned, and reports a failure only then.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { IDLE_RESTART_SEC } from '../../app/constants'
import { state } from '../../app/main/state'
import { restartToUpdate, updateIdle } from '../../app/main/updates/updates'
import { runtime } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { downloaded, logged, settle } from './update-install'

autoUpdater.kind = 'mac'

test('an install that fails after quitAndInstall returned lets the client run on as before', async () => {
  await downloaded('3.0.0')
  autoUpdater.installFailure = 'code signature of the update is invalid'
  restartToUpdate('menu')
  // Read before any await, while the failure has yet to be reported; after the wait below the flag
  // is down again.
  assert.equal(state.quitting, true, 'quitting while Squirrel installs')
  assert.equal(
    await logged('quitAndInstall failed'),
    'quitAndInstall failed code signature of the update is invalid',
  )
  assert.equal(state.quitting, false)
  assert.equal(runtime.ended, undefined)
  // Idle restarts are possible again.
  runtime.idleSeconds = IDLE_RESTART_SEC
  // An absence of exactly IDLE_RESTART_SEC is enough, and the download from before the failure
  // still counts.
  assert.equal(await updateIdle(), true)
})

test('a later install that works quits into the update', async () => {
  // Builds on the test above: its download is reused, so just the failure is taken away.
  autoUpdater.installFailure = undefined
  restartToUpdate('idle')
  assert.equal(state.quitting, true)
  await settle()
  assert.equal(runtime.ended?.how, 'quit')
  // The whole list is compared, so a second install entry would fail here as well.
  assert.deepEqual(autoUpdater.installs, [{ isSilent: true, isForceRunAfter: true }])
})
