// The wsl.exe stand-in itself, where later work relies on it: import, unregister, runs inside a
// distribution, systemd states.
import assert from 'node:assert/strict'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
})
after(() => w.cleanup())

test('--import copies the image into the install folder and registers it; --unregister takes both away', async () => {
  const tar = join(w.root, 'rootfs.tar.gz')
  writeFileSync(tar, 'image bytes')
  const dir = join(w.localAppData, 'Orvik', 'wsl')
  assert.equal((await m.wsl(['--import', 'Orvik', dir, tar, '--version', '2'])).code, 0)
  assert.equal(readFileSync(join(dir, 'ext4.vhdx'), 'utf8'), 'image bytes')
  assert.deepEqual(w.distros(), ['Orvik'])
  assert.equal(await m.distroExists(), true)
  const again = await m.wsl(['--import', 'Orvik', dir, tar])
  assert.equal(again.code, 1)
  assert.match(again.out, /already exists/)
  assert.equal((await m.wsl(['--import', 'Other', dir, join(w.root, 'missing.tar')])).code, 1)

  assert.equal((await m.wsl(['--unregister', 'Orvik'])).code, 0)
  assert.equal(existsSync(join(dir, 'ext4.vhdx')), false)
  assert.deepEqual(w.distros(), [])
  const list = await m.wsl(['--list', '--quiet'])
  assert.notEqual(list.code, 0)
  assert.equal(m.distroGone(list), true)
})

test('-e runs the program with its arguments as given; without it the words are read by bash -c', async () => {
  w.addDistro('Orvik')
  const url = "https://orvik.app/byo/x?a=1&b='2' $HOME"
  const direct = await m.wsl([
    '-d',
    'Orvik',
    '-u',
    'root',
    '-e',
    '/bin/bash',
    '-c',
    'printf "%s|" "$0" "$1"',
    url,
    'two words',
  ])
  assert.equal(direct.out, `${url}|two words|`)
  const viaShell = await m.wsl(['-d', 'Orvik', '--', 'echo', 'a', '"b  c"'])
  assert.equal(viaShell.out, 'a b  c\n')
  const nowhere = await m.wsl(['-d', 'Nobody', '-e', '/bin/true'])
  assert.equal(nowhere.code, 1)
})

test('systemd answers as told; a run inside is ended after runLimitMs', async () => {
  const ask = () => m.wsl(['-d', 'Orvik', '-u', 'root', '-e', 'systemctl', 'is-system-running', '--wait'])
  assert.deepEqual(await ask(), { code: 0, out: 'running\n' })
  w.control({ systemd: 'starting' })
  assert.deepEqual(await ask(), { code: 1, out: 'starting\n' })
  w.control({ systemd: 'running', runLimitMs: 200 })
  const t0 = Date.now()
  assert.notEqual((await m.wsl(['-d', 'Orvik', '-e', 'sleep', '30'])).code, 0)
  assert.ok(Date.now() - t0 < 20_000, 'ended long before the 30 s sleep')
  w.control({ runLimitMs: 0 })
})
