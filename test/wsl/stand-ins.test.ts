// The wsl.exe stand-in itself, where later work relies on it: import, unregister, runs inside a
// distribution, systemd states.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { header, makeWinStandIns, type WinStandIns } from './stand-ins'

/**
 * Both are shared by all the tests, which run in order and build on each other: the systemd test
 * runs inside the 'Orvik' that the test before it registers.
 */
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
  assert.equal(again.code, 255)
  assert.match(again.out, /already exists/)
  assert.equal((await m.wsl(['--import', 'Other', dir, join(w.root, 'missing.tar')])).code, 255)

  assert.equal((await m.wsl(['--unregister', 'Orvik'])).code, 0)
  assert.equal(existsSync(join(dir, 'ext4.vhdx')), false)
  assert.deepEqual(w.distros(), [])
  // Nothing left: the quiet list is empty and succeeds; the plain list fails with WSL's error code.
  const list = await m.wsl(['--list', '--quiet'])
  assert.deepEqual(list, { code: 0, out: '' })
  assert.equal(m.distroGone(list), true)
  const plain = await m.wsl(['--list'])
  assert.notEqual(plain.code, 0)
  assert.match(plain.out, /WSL_E_DEFAULT_DISTRO_NOT_FOUND/)
  assert.equal(m.distroGone(plain), true)
})

test('-e runs the program with its arguments as given; without it the words are read by bash -c', async () => {
  w.addDistro('Orvik')
  // The ampersand, quotes, space and $HOME would all be changed or acted on by a shell; with -e
  // they must arrive untouched.
  const url = "https://orvik.app/byo/x?a=1&b='2' $HOME"
  // After bash -c SCRIPT the next words become $0 and $1, so printf prints the URL, a bar, "two
  // words" and a bar.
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
  // The words are joined to: echo a "b  c". Bash then strips the quotes and keeps both spaces
  // inside them.
  const viaShell = await m.wsl(['-d', 'Orvik', '--', 'echo', 'a', '"b  c"'])
  assert.equal(viaShell.out, 'a b  c\n')
  const nowhere = await m.wsl(['-d', 'Nobody', '-e', '/bin/true'])
  assert.equal(nowhere.code, 255)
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

test('a stand-in reading the control file while it is being replaced sees the old or the new, never a part', async () => {
  const big = 'x'.repeat(1 << 20)
  // The trailing digit makes the text one character longer than big, so the probe's length test
  // fails for anything cut short.
  w.control({ out: { '--probe': `${big}0` } })
  const stop = join(w.state, 'probe-stop')
  const probe = join(w.root, 'probe.js')
  // Reads as every stand-in does, over and over, until told to stop (or a bounded number of times).
  writeFileSync(
    probe,
    `${header(w.state)}
process.stdout.write('ready\\n')
let reads = 0, torn = 0
while (reads < 20000 && !fs.existsSync(${JSON.stringify(stop)})) {
  const c = control()
  reads++
  if (!(c.out && typeof c.out['--probe'] === 'string' && c.out['--probe'].length > ${big.length})) torn++
}
process.stdout.write(reads + ' ' + torn + '\\n')
`,
  )
  const child = spawn(process.execPath, [probe], { stdio: ['ignore', 'pipe', 'inherit'] })
  let text = ''
  child.stdout.setEncoding('utf8')
  // Output may arrive in pieces, so it is collected until the whole first line is there. Replacing
  // starts only then, while the probe is already reading.
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (t: string) => {
      text += t
      if (text.startsWith('ready\n')) resolve()
    }),
  )
  // 'close' comes after the output has ended, unlike 'exit', so the probe's totals are complete in
  // text.
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()))
  await ready
  for (let i = 1; i <= 150; i++) w.control({ out: { '--probe': `${big}${i}` } })
  writeFileSync(stop, '')
  await ended
  const [reads, torn] = text.trim().split('\n').at(-1)!.split(' ').map(Number)
  // Without a single read, zero torn ones would prove nothing.
  assert.ok(reads! > 0)
  assert.equal(torn, 0, `${torn} of ${reads} reads saw a torn file`)
  // control() merges by top-level key, so the empty map drops the megabyte of text that later
  // calls would otherwise parse.
  w.control({ out: {} })
})
