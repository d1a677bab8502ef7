// Kills a real client process with SIGKILL while it writes its files, at seeded random points (a
// numbered file-system call of the child, ./kill-at-step), many times over, and checks after each
// kill that every file still holds a whole record no older than the last round the process reported
// as written, and that nothing piles up beside the files.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { seeded } from '../support/seeded'
import { tempDir } from '../support/temp'
import { iconBytes, PAD } from './kill-writers-shape'

const root = join(import.meta.dirname, '..', '..')
const KILLS = 50
/** Rounds a child would write; its kill lands within the first three. */
const SPAN = 4

const base = tempDir('orvik-kill-writers-')
const dirs = {
  data: join(base, 'userData'),
  local: join(base, 'LocalAppData'),
  xdg: join(base, 'share'),
}
// The runtime makes the user-data folder; the client makes the others.
mkdirSync(dirs.data)
const connector = join(dirs.local, 'Orvik')
const entryDir = join(dirs.xdg, 'applications')
const iconDir = join(dirs.xdg, 'icons', 'hicolor', '512x512', 'apps')
const files = {
  settings: join(dirs.data, 'settings.json'),
  window: join(dirs.data, 'window.json'),
  keepAwake: join(connector, 'keep-awake'),
  resume: join(connector, 'resume-connect.json'),
  pid: join(connector, 'keepalive.pid'),
  entry: join(entryDir, 'orvik-desktop.desktop'),
  icon: join(iconDir, 'orvik-desktop.png'),
}
/** Everything each folder may hold: the files, their one temporary file each, the icon's source. */
const allowed: [string, string[]][] = [
  [dirs.data, ['settings.json', 'window.json', 'icon-source.png', 'logs']],
  [connector, ['keep-awake', 'resume-connect.json', 'keepalive.pid']],
  [entryDir, ['orvik-desktop.desktop']],
  [iconDir, ['orvik-desktop.png']],
]

/**
 * Runs the writer over rounds first..last; killed at file-system call `killAt`, or to its end when
 * that is 0. Resolves with the last round it reported and, when it ended, its count of calls.
 */
function runWriter(
  first: number,
  last: number,
  killAt: number,
): Promise<{ reported: number; rounds: number[]; steps?: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'files', 'writer-child.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KW_DIR: dirs.data,
      KW_FIRST: String(first),
      KW_LAST: String(last),
      KW_KILL_AT: String(killAt),
      LOCALAPPDATA: dirs.local,
      XDG_DATA_HOME: dirs.xdg,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (d) => {
    err += d
  })
  let out = ''
  child.stdout.on('data', (d) => {
    out += d
  })
  return new Promise((resolve, reject) => {
    child.on('exit', (code, sig) => {
      const lines = out.split('\n')
      const rounds = lines.filter((l) => /^\d+$/.test(l)).map(Number)
      const reported = rounds.length > 0 ? Math.max(...rounds) : 0
      const steps = Number(/^steps (\d+)$/m.exec(out)?.[1])
      if (killAt > 0 && sig === 'SIGKILL') resolve({ reported, rounds })
      else if (killAt === 0 && code === 0) resolve({ reported, rounds, steps })
      else reject(new Error(`writer ended with ${code ?? sig}: ${err}`))
    })
  })
}

const read = (p: string) => readFileSync(p, 'utf8')
const inRange = (n: unknown, lo: number, hi: number, what: string) => {
  assert.ok(typeof n === 'number' && n >= lo && n <= hi, `${what}: round ${n} outside ${lo}..${hi}`)
  return n as number
}

/** Every file whole, from the round reported last or a later one. */
function checkFiles(lo: number, hi: number): void {
  const s = JSON.parse(read(files.settings)) as { runInBackground: { n: number; pad: string } }
  inRange(s.runInBackground.n, lo, hi, 'settings.json')
  assert.equal(s.runInBackground.pad, PAD)
  const w = JSON.parse(read(files.window)) as { x: number; y: number; maximized: boolean }
  const wn = inRange(w.x, lo, hi, 'window.json')
  assert.deepEqual([w.y, w.maximized], [-wn, wn % 2 === 0])
  assert.match(read(files.keepAwake), /^[01]$/, 'keep-awake')
  const r = JSON.parse(read(files.resume)) as { url: string; at: number }
  const rn = inRange(r.at - 1_700_000_000_000, lo, hi, 'resume-connect.json')
  assert.equal(r.url, `https://orvik.app/byo/byo_${rn.toString(16)}`)
  assert.match(read(files.pid), /^\d+$/)
  inRange(Number(read(files.pid)), lo, hi, 'keepalive.pid')
  const exec = /^Exec=\/opt\/Orvik-(\d+)\.AppImage %u$/m.exec(read(files.entry))
  inRange(Number(exec?.[1]), lo, hi, 'desktop entry')
  assert.match(read(files.entry), /^MimeType=x-scheme-handler\/orvik;$/m)
  const icon = readFileSync(files.icon)
  const m = Number(/^icon (\d+)\n/.exec(icon.subarray(0, 20).toString('latin1'))?.[1])
  // The icon is copied just before the entry is written: it may be a round ahead of it.
  inRange(m, lo, hi + 1, 'icon')
  assert.ok(icon.equals(iconBytes(m)), `icon of round ${m} is torn (${icon.length} bytes)`)
}

/**
 * The log: the line of every round reported is there, and every line is one process's own: a line
 * torn by a kill may end early, but the next process never writes on at its end.
 */
function checkLog(reported: number[]): void {
  const lines = read(join(dirs.data, 'logs', 'main.log')).split('\n')
  assert.equal(lines.at(-1), '', 'the log ends with a line feed once a process has written after the kill')
  for (const line of lines.slice(0, -1)) {
    assert.match(line, /^\d/, `a line of its own: ${line}`)
    assert.equal(line.slice(1).search(/\d{4}-\d\d-\d\dT/), -1, `one line continued another: ${line}`)
  }
  for (const n of reported)
    if (!lines.some((l) => l.endsWith(`Z round ${n} written`))) assert.fail(`round ${n} missing from the log`)
}

/** What lies beside the files: only the names above and at most one temporary file of each. */
function leftovers(): string[] {
  const found: string[] = []
  for (const [dir, names] of allowed)
    for (const entry of readdirSync(dir)) {
      if (names.includes(entry)) continue
      assert.ok(
        names.some((n) => entry === `${n}.tmp`),
        `unexpected ${join(dir, entry)}`,
      )
      assert.ok(lstatSync(join(dir, entry)).isFile())
      found.push(entry)
    }
  return found
}

test('SIGKILL at seeded random points of the writes: no file lost, torn or left to pile up', async (t) => {
  // One whole round first: every file exists, and the calls of one round are counted.
  const calibration = await runWriter(1, 1, 0)
  const perRound = calibration.steps!
  assert.ok(perRound > 0)
  const next = seeded(0x27)
  let lo = 1
  let first = 2
  let leftBehind = 0
  const written: number[] = [1]
  for (let kill = 0; kill < KILLS; kill++) {
    const killAt = 1 + Math.floor(next() * 3 * perRound)
    const { reported, rounds } = await runWriter(first, first + SPAN, killAt)
    if (reported > 0) lo = reported
    written.push(...rounds)
    checkFiles(lo, first + SPAN)
    if (leftovers().length > 0) leftBehind++
    first += SPAN + 1
  }
  t.diagnostic(`${leftBehind} of ${KILLS} kills left a temporary file behind`)
  // The next start's writes take over what the killed ones left.
  await runWriter(first, first, 0)
  assert.deepEqual(leftovers(), [])
  checkLog(written)
})
