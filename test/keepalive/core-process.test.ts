// The keepalive core as a real child process against the wsl.exe stand-in, with scaled delays.
import assert from 'node:assert/strict'
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { makeWinStandIns, type WinStandIns } from '../wsl/stand-ins'

let w: WinStandIns
let loc: typeof import('../../app/wsl/locations')
const root = join(import.meta.dirname, '..', '..')
const kids: ChildProcess[] = []

interface Ev {
  at: number
  wait?: number
  quickFails?: number
  blocker?: 'on' | 'off'
  quit?: boolean
  log?: string
}

before(async () => {
  w = makeWinStandIns()
  loc = await import('../../app/wsl/locations')
})
after(() => {
  for (const k of kids) if (k.exitCode === null) k.kill('SIGKILL')
  w.cleanup()
})

function start(name: string, timing: object) {
  const dir = join(w.root, name)
  mkdirSync(dir, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'keepalive', 'core-child.ts')], {
    cwd: root,
    env: { ...process.env, ...w.env, KA_STATE: dir, KA_TIMING: JSON.stringify(timing) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  kids.push(child)
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)))
  const events = (): Ev[] => {
    try {
      return readFileSync(join(dir, 'events.jsonl'), 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Ev)
    } catch {
      return []
    }
  }
  return { dir, child, exited, events }
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = probe()
    if (v !== undefined && v !== false) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const holdStarts = () => w.calls('wsl.exe').filter((c) => c.args[0] === '-d')

test('short holds back off 2x each time up to the cap, a long one resets; unregister ends it and its pid file', async () => {
  w.addDistro('Orvik')
  w.control({ runLimitMs: 100, exit: { '--list': 1 } })
  const k = start('backoff', { quickMs: 4000, baseMs: 20, capMs: 1200, pollMs: 100 })
  // The file is there before its text is: wait for the text.
  const pid = await until(
    'pid file',
    () =>
      existsSync(loc.pidFile()) &&
      readFileSync(loc.pidFile(), 'utf8') !== '' &&
      readFileSync(loc.pidFile(), 'utf8'),
  )
  assert.equal(pid, String(k.child.pid))
  const hold = await until('a hold', () => holdStarts()[0])
  assert.deepEqual(hold.args, ['-d', 'Orvik', '-u', 'root', '-e', 'sleep', 'infinity'])

  // A failing list never ends it: it keeps holding.
  await until('two waits', () => k.events().filter((e) => e.wait !== undefined).length >= 2)
  w.control({ exit: {} })
  await until('seven waits', () => k.events().filter((e) => e.wait !== undefined).length >= 7, 30_000)
  w.control({ runLimitMs: 4500 })
  await until('a reset', () => k.events().some((e) => e.quickFails === 0))
  w.control({ runLimitMs: 100 })
  const waits = await until('the wait after the reset', () => {
    const ws = k.events().filter((e) => e.wait !== undefined)
    const reset = ws.findIndex((e) => e.quickFails === 0)
    return ws.length > reset + 1 && ws
  })
  const reset = waits.findIndex((e) => e.quickFails === 0)
  assert.deepEqual(
    waits.slice(0, 7).map((e) => e.wait),
    [40, 80, 160, 320, 640, 1200, 1200],
  )
  assert.ok(reset >= 7)
  assert.equal(waits[reset]?.wait, 20)
  assert.equal(waits[reset + 1]?.wait, 40)
  // Each wait really passed before the next hold started.
  const starts = holdStarts().map((c) => c.at)
  for (let i = 0; i < 6; i++) {
    const waitEv = waits[i]!
    const nextStart = starts.find((s) => s > waitEv.at)
    assert.ok(nextStart !== undefined && nextStart - waitEv.at >= waitEv.wait! - 5, `wait ${i}`)
  }

  assert.equal(spawnSync(join(w.systemRoot, 'System32', 'wsl.exe'), ['--unregister', 'Orvik']).status, 0)
  assert.equal(await k.exited, 0)
  assert.equal(existsSync(loc.pidFile()), false)
  assert.ok(k.events().some((e) => e.quit))
  w.control({ runLimitMs: 0 })
})

test('keep-awake follows the file and the power source; a terminate request ends the hold process', async () => {
  w.addDistro('Orvik')
  const file = loc.keepAwakeFile()
  rmSync(file, { recursive: true, force: true })
  const k = start('awake', { pollMs: 100 })
  const blocker = () => {
    const last = k
      .events()
      .filter((e) => e.blocker !== undefined)
      .at(-1)
    return last?.blocker === 'on'
  }
  await until('blocker on with no file', () => blocker())
  await until('a running hold', () => readdirSync(join(w.state, 'running')).length === 1)

  writeFileSync(file, '0\n')
  await until('off for "0"', () => !blocker())
  writeFileSync(file, '1')
  await until('on for "1"', () => blocker())
  writeFileSync(join(k.dir, 'power'), 'battery')
  await until('off on battery', () => !blocker())
  writeFileSync(join(k.dir, 'power'), 'mains')
  await until('on again on mains', () => blocker())
  rmSync(file)
  mkdirSync(file)
  writeFileSync(join(k.dir, 'power'), 'battery')
  await until('off on battery', () => !blocker())
  writeFileSync(join(k.dir, 'power'), 'mains')
  await until('a folder in the place of the file counts as on', () => blocker())
  assert.equal(k.events().filter((e) => e.blocker === 'on').length, 4, 'no blocker started twice')

  k.child.kill('SIGTERM')
  assert.equal(await k.exited, 0)
  await until('the hold process gone', () => readdirSync(join(w.state, 'running')).length === 0)
  assert.equal(existsSync(loc.pidFile()), false)
})

test('on quitting, a pid file that names another process is left alone', async () => {
  w.addDistro('Orvik')
  const k = start('foreign', { pollMs: 100 })
  await until(
    'pid file',
    () => existsSync(loc.pidFile()) && readFileSync(loc.pidFile(), 'utf8') === String(k.child.pid),
  )
  writeFileSync(loc.pidFile(), '424242')
  k.child.kill('SIGTERM')
  await k.exited
  assert.equal(readFileSync(loc.pidFile(), 'utf8'), '424242')
  rmSync(loc.pidFile())
})
