// Which registration is ours, on the WSL stand-in's registry: one left half-installed is replaced, a
// user's own "Orvik" is never touched, and ours never stays the default beside another distribution.
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { doneOf, lines } from '../connect/harness'
import { steps, useWinBox, type WinBox } from './win-harness'

let box: WinBox
useWinBox((b) => {
  box = b
})

const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))
const ok = { type: 'done', ok: true, code: 0, error: null }

test('a registration left "Installing" is listed only with --all; a connect replaces it, a purge removes it', async () => {
  box.w.addDistro('Orvik', { state: 'Installing' })
  assert.deepEqual(await box.wsl.wsl(['--list', '--quiet']), { code: 0, out: '' })
  assert.equal((await box.wsl.wsl(['--list', '--all', '--quiet'])).out, 'Orvik\r\n')
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [ok])
  const calls = wslCalls()
  assert.ok(calls.indexOf('--unregister Orvik') < calls.findIndex((c) => c.startsWith('--import Orvik')))
  assert.deepEqual(await box.wsl.wsl(['--list', '--quiet']), { code: 0, out: 'Orvik\r\n' })

  await box.reset()
  box.w.addDistro('Orvik', { state: 'Installing' })
  const purge = await box.disconnect(true)
  assert.deepEqual(steps(purge.events), ['services', 'files'])
  assert.deepEqual(doneOf(purge.events), [ok])
  assert.deepEqual(box.w.distros(), [])
})

test('a disk left in our folder without its registration does not fail the import', async () => {
  // As a purge cut short leaves it: the folder and a disk in it, nothing registered.
  mkdirSync(box.wsl.distroDir(), { recursive: true })
  writeFileSync(join(box.wsl.distroDir(), 'ext4.vhdx'), '')
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [ok])
  assert.equal(readFileSync(join(box.wsl.distroDir(), 'ext4.vhdx')).length > 0, true)
})

test('a distribution the user named "Orvik" elsewhere is neither set up nor run in nor purged', async () => {
  const theirs = join(box.w.root, 'their-orvik')
  box.w.addDistro('Orvik', { dir: theirs })
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: false, code: 1, error: 'failed' }])
  assert.match(lines(r.events).at(-1) ?? '', /A WSL distribution named "Orvik" that this app did not set up/)
  assert.deepEqual(
    wslCalls().filter((c) => c.startsWith('-d ') || c.startsWith('--import') || c.startsWith('--unregister')),
    [],
  )
  assert.equal((await box.connector.status()).installed, false)
  for (const purge of [true, false]) {
    const d = await box.disconnect(purge)
    assert.deepEqual(d.events.at(-2), {
      type: 'line',
      line: '[orvik-uninstall] No Orvik crew is installed on this computer',
    })
  }
  assert.deepEqual(box.w.distros(), ['Orvik'])
  assert.equal(existsSync(join(theirs, 'ext4.vhdx')), true)
  assert.deepEqual(
    wslCalls().filter((c) => c.startsWith('-d ') || c.startsWith('--unregister')),
    [],
  )
})

test('ours is the default only while it is the only distribution; another one is made the default again', async () => {
  // A computer with none: WSL makes the first registration the default.
  assert.deepEqual(doneOf((await box.connect()).events), [ok])
  assert.equal(box.w.defaultDistro(), 'Orvik')
  // The user installs their own later; WSL leaves the default as it was, the next connect gives it back.
  box.w.addDistro('Ubuntu')
  assert.equal(box.w.defaultDistro(), 'Orvik')
  assert.deepEqual(doneOf((await box.connect()).events), [ok])
  assert.equal(box.w.defaultDistro(), 'Ubuntu')
  assert.ok(wslCalls().includes('--set-default Ubuntu'))
  // Already someone else's default: left alone.
  const before = wslCalls().length
  assert.deepEqual(doneOf((await box.connect()).events), [ok])
  assert.ok(
    !wslCalls()
      .slice(before)
      .some((c) => c.startsWith('--set-default')),
  )
})

test('a connect that fails once ours is registered still gives the default back to the other distribution', async () => {
  // Ours came first and is WSL's default; the user's own came later.
  box.w.addDistro('Orvik')
  box.w.addDistro('Ubuntu')
  assert.equal(box.w.defaultDistro(), 'Orvik')
  // The distribution's /etc/wsl.conf cannot be written: the run fails after the registration.
  mkdirSync(join(box.wsl.distroDir(), 'wsl.conf'), { recursive: true })
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: false, code: 1, error: 'failed' }])
  assert.equal(box.w.defaultDistro(), 'Ubuntu')
})
