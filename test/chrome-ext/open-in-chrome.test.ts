// Opening the store page on each platform, with shell scripts standing in for Chrome, its Linux
// launcher and the macOS application launcher.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { after, afterEach, beforeEach, mock, test } from 'node:test'
import { type Opened, openInChrome } from '../../app/chrome-ext/open-in-chrome'
import { STORE_URL } from '../../app/constants'

const root = mkdtempSync(join(tmpdir(), 'orvik-chrome-'))
/**
 * The tests hand openInChrome a PATH without the system folders, so a script that inherits it
 * could not find sleep by name. The full path is looked up here under the test's own PATH.
 */
const SLEEP = execFileSync('sh', ['-c', 'command -v sleep']).toString().trim()
let dir: string
let n = 0

interface Fake {
  path: string
  /** Each run's program path and arguments. */
  runs(): string[][]
  started(): boolean
  /** Lets a waiting stand-in exit. */
  release(): void
}

/** A program that records how it was run, then exits with `code` at once or once released. */
function fake(path: string, code: number, wait = false): Fake {
  mkdirSync(dirname(path), { recursive: true })
  const log = `${path}.runs`
  const started = `${path}.started`
  const release = `${path}.release`
  const waitLoop = wait
    ? `i=0; while [ ! -e '${release}' ] && [ $i -lt 500 ]; do '${SLEEP}' 0.02; i=$((i+1)); done\n`
    : ''
  // The log entry is written before the started marker, so once started() is true, runs() holds
  // the whole entry. One run is the program path, then one argument per line, then a line "--".
  writeFileSync(
    path,
    `#!/bin/sh\n{ printf '%s\\n' "$0" "$@"; echo --; } >> '${log}'\n: > '${started}'\n${waitLoop}exit ${code}\n`,
  )
  chmodSync(path, 0o755)
  return {
    path,
    // A log of "p\nurl\n--\n" splits into "p\nurl\n" and an empty rest, which is dropped. The
    // slice removes the empty string after the last newline and leaves ['p', 'url']. An argument
    // that itself held a newline would show up as two.
    runs: () => {
      if (!existsSync(log)) return []
      return readFileSync(log, 'utf8')
        .split('--\n')
        .filter((r) => r !== '')
        .map((r) => r.split('\n').slice(0, -1))
    },
    started: () => existsSync(started),
    release: () => writeFileSync(release, ''),
  }
}

interface Opener {
  urls: string[]
  open: (url: string) => Promise<void>
  /** Resolves at the next call. */
  called: () => Promise<void>
}

/**
 * Stands in for the default browser. The address is recorded before the failure is thrown, so urls
 * shows the attempt even when works is false.
 */
function opener(works = true): Opener {
  const urls: string[] = []
  let wake: (() => void) | undefined
  return {
    urls,
    open: async (url) => {
      urls.push(url)
      // Comes after the push, so a test woken through called() already finds the address in urls.
      wake?.()
      if (!works) throw new Error('no default browser')
    },
    called: () =>
      new Promise((resolve) => {
        // Only later calls wake the waiter, so called() must be taken before the event that
        // triggers the call. There is one slot: a second called() replaces the first.
        wake = resolve
      }),
  }
}

/** Turns of the event loop, without timers (they may be mocked), until cond holds. */
async function until(cond: () => boolean, ms = 30_000): Promise<void> {
  // The tests mock setTimeout only, so this clock keeps running and the limit holds even while
  // mocked time stands still.
  const end = performance.now() + ms
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out waiting')
    // setImmediate lets the loop reach its I/O, where child process events arrive. Awaiting an
    // already resolved promise would spin without ever getting there.
    await new Promise((r) => setImmediate(r))
  }
}

/** Lets pending events run a little while. */
async function settleEvents(): Promise<void> {
  // Used before asserting that nothing has happened yet: a wrong early answer gets 20 turns to
  // show itself.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
}

/**
 * Lets a test see whether the promise has resolved without waiting for it: value stays undefined
 * until then.
 */
function track(p: Promise<Opened>): { value?: Opened } {
  const box: { value?: Opened } = {}
  void p.then((v) => {
    box.value = v
  })
  return box
}

beforeEach(() => {
  dir = join(root, String(n++))
  mkdirSync(dir, { recursive: true })
})
// Done after each test, so a test that fails halfway cannot leave its mocked setTimeout to the
// next one.
afterEach(() => mock.timers.reset())
after(() => rmSync(root, { recursive: true, force: true }))

// --- Linux ---

// Only the stand-ins are on PATH: a real launcher of this machine must not be found.
const onlyOnPath = (binDir: string) => ({ PATH: binDir })

test('linux: the launcher gets the address as its only argument, never through a shell', async () => {
  const chrome = fake(join(dir, 'bin', 'google-chrome'), 0)
  // A shell would split this at the space and run the part after the semicolon, creating the file
  // "owned". The checks below want the address as one argument and no such file.
  const url = `https://example.test/a b;touch ${join(dir, 'owned')}`
  const o = opener()
  const out = await openInChrome(url, o.open, { platform: 'linux', env: onlyOnPath(join(dir, 'bin')) })
  assert.equal(out, 'launched')
  assert.deepEqual(chrome.runs(), [[chrome.path, url]])
  assert.equal(existsSync(join(dir, 'owned')), false)
  assert.deepEqual(o.urls, [])
})

test('linux: a failing or missing launcher falls back to the default browser', async () => {
  // The fallback is asked in all four cases, so urls holds the store address even where the
  // outcome is 'failed'.
  const cases: [string, boolean, boolean, Opened][] = [
    ['exits with an error', true, true, 'default-browser'],
    ['exits with an error, no default browser', true, false, 'failed'],
    ['is not installed', false, true, 'default-browser'],
    ['is not installed, no default browser', false, false, 'failed'],
  ]
  for (const [what, installed, works, expected] of cases) {
    const bin = join(dir, what)
    mkdirSync(bin, { recursive: true })
    if (installed) fake(join(bin, 'google-chrome'), 1)
    const o = opener(works)
    assert.equal(
      await openInChrome(STORE_URL, o.open, { platform: 'linux', env: onlyOnPath(bin) }),
      expected,
      what,
    )
    assert.deepEqual(o.urls, [STORE_URL], what)
  }
})

test('linux: still running after 3000 ms is "chrome"; an error exit later still opens the fallback', async () => {
  // Enabled before openInChrome is called, so its timers are created on the mocked clock.
  // setImmediate and setInterval stay real, and the waiting below relies on that.
  mock.timers.enable({ apis: ['setTimeout'] })
  const chrome = fake(join(dir, 'bin', 'google-chrome'), 1, true)
  const o = opener()
  const out = track(openInChrome(STORE_URL, o.open, { platform: 'linux', env: onlyOnPath(join(dir, 'bin')) }))
  await until(chrome.started)
  // 2999 ms must give no answer and one more must, which pins the limit to exactly 3000.
  mock.timers.tick(2999)
  await settleEvents()
  assert.equal(out.value, undefined)
  mock.timers.tick(1)
  await until(() => out.value !== undefined)
  assert.equal(out.value, 'chrome')
  // Taken before the release, or the fallback call could come first and be missed.
  const late = o.called()
  // the answered launcher no longer holds the process; the test keeps itself up until the late exit
  const hold = setInterval(() => {}, 1000)
  chrome.release()
  await late
  clearInterval(hold)
  assert.deepEqual(o.urls, [STORE_URL])
  // The late error opens the fallback but cannot change the answer already given.
  assert.equal(out.value, 'chrome')
})

test('linux: a slow fallback after a failed launcher is not overtaken by the settle time', async () => {
  mock.timers.enable({ apis: ['setTimeout'] })
  const chrome = fake(join(dir, 'bin', 'google-chrome'), 1)
  let open: () => void = () => {}
  let asked = false
  const slow = () =>
    new Promise<void>((resolve) => {
      asked = true
      open = resolve
    })
  const out = track(openInChrome(STORE_URL, slow, { platform: 'linux', env: onlyOnPath(join(dir, 'bin')) }))
  await until(() => asked)
  assert.equal(chrome.runs().length, 1)
  // The launcher has failed and the fallback is still pending. If the settle time still counted,
  // these 3000 ms would produce an answer now; instead the result has to wait for open().
  mock.timers.tick(3000)
  await settleEvents()
  assert.equal(out.value, undefined)
  open()
  await until(() => out.value !== undefined)
  assert.equal(out.value, 'default-browser')
})

// --- Windows ---

const BASES = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'] as const
const exeUnder = (base: string) => join(base, 'Google', 'Chrome', 'Application', 'chrome.exe')

test('windows: the first install folder holding chrome.exe as a file is taken', async () => {
  // which bases are set, and what each holds: a chrome.exe file, a folder of that name, or nothing
  type Holds = 'file' | 'dir' | 'none' | 'unset'
  // The number is the index in BASES of the install that must be started: with 'dir', 'file',
  // 'file' the folder at 0 is passed over and 1 is taken.
  const cases: [string, Holds[], number | undefined][] = [
    ['programs folder first', ['file', 'file', 'file'], 0],
    ['a folder named chrome.exe is skipped', ['dir', 'file', 'file'], 1],
    ['unset bases are skipped', ['unset', 'unset', 'file'], 2],
    ['missing installs are skipped', ['none', 'none', 'file'], 2],
    ['nowhere', ['none', 'dir', 'unset'], undefined],
  ]
  for (const [what, holds, taken] of cases) {
    // This folder is never created, so nothing can be found by name on PATH.
    const env: NodeJS.ProcessEnv = { PATH: join(dir, 'empty') }
    const fakes: (Fake | undefined)[] = []
    holds.forEach((h, i) => {
      const base = join(dir, what, `base${i}`)
      mkdirSync(base, { recursive: true })
      // For 'unset' the folder exists but no variable points to it.
      if (h !== 'unset') env[BASES[i]!] = base
      fakes.push(h === 'file' ? fake(exeUnder(base), 0) : undefined)
      if (h === 'dir') mkdirSync(exeUnder(base), { recursive: true })
    })
    const o = opener()
    const out = await openInChrome(STORE_URL, o.open, { platform: 'win32', env })
    assert.equal(out, taken === undefined ? 'default-browser' : 'chrome', what)
    // Checks the installs that were passed over as well: only the taken one may have run, once,
    // with the store address as its only argument.
    fakes.forEach((f, i) => {
      assert.deepEqual(f?.runs() ?? [], i === taken ? [[f?.path, STORE_URL]] : [], `${what}: base ${i}`)
    })
    assert.deepEqual(o.urls, taken === undefined ? [STORE_URL] : [], what)
  }
})

test('windows: the environment names are not case-sensitive', async () => {
  const base = join(dir, 'local')
  const chrome = fake(exeUnder(base), 0)
  // A plain object, unlike process.env on Windows, matches names by exact case, so openInChrome
  // has to ignore the case itself.
  const env = { localappdata: base }
  // A clean exit is 'chrome' here and outliving the 3000 ms is 'launched', the reverse of the
  // Linux outcomes above.
  assert.equal(await openInChrome(STORE_URL, opener().open, { platform: 'win32', env }), 'chrome')
  assert.equal(chrome.runs().length, 1)
})

test('windows: an error exit falls back; still running after 3000 ms is "launched"', async () => {
  const failing = join(dir, 'failing')
  fake(exeUnder(failing), 1)
  const o = opener()
  const env = { ProgramFiles: failing }
  assert.equal(await openInChrome(STORE_URL, o.open, { platform: 'win32', env }), 'default-browser')
  assert.deepEqual(o.urls, [STORE_URL])

  // Switched on only now, because the failing launcher above runs on real time.
  mock.timers.enable({ apis: ['setTimeout'] })
  const running = join(dir, 'running')
  const chrome = fake(exeUnder(running), 0, true)
  const o2 = opener()
  const out = track(openInChrome(STORE_URL, o2.open, { platform: 'win32', env: { ProgramFiles: running } }))
  await until(chrome.started)
  mock.timers.tick(2999)
  await settleEvents()
  assert.equal(out.value, undefined)
  mock.timers.tick(1)
  await until(() => out.value !== undefined)
  assert.equal(out.value, 'launched')
  assert.deepEqual(o2.urls, [])
  // Ends the script now instead of leaving it to loop until its own limit.
  chrome.release()
})

// --- macOS ---

test('macOS: the application launcher opens Chrome by name, else the default browser', async () => {
  const cases: [string, number | undefined, boolean, Opened][] = [
    ['launcher succeeds', 0, true, 'launched'],
    ['launcher fails', 1, true, 'default-browser'],
    ['launcher fails, no default browser', 1, false, 'failed'],
    ['no launcher', undefined, true, 'default-browser'],
  ]
  // A look-alike launcher first on PATH is never the one started.
  const decoy = fake(join(dir, 'decoy', 'open'), 0)
  for (const [what, code, works, expected] of cases) {
    const bin = join(dir, what)
    mkdirSync(bin, { recursive: true })
    // Without a code no file is made, so macOpen below names a program that does not exist.
    const open = code === undefined ? undefined : fake(join(bin, 'open'), code)
    const o = opener(works)
    const env = onlyOnPath(join(dir, 'decoy'))
    const host = { platform: 'darwin' as const, env, macOpen: join(bin, 'open') }
    assert.equal(await openInChrome(STORE_URL, o.open, host), expected, what)
    if (open) assert.deepEqual(open.runs(), [[open.path, '-a', 'Google Chrome', STORE_URL]], what)
    // The default browser is asked in each case except the one where the launcher succeeds.
    assert.deepEqual(o.urls, expected === 'launched' ? [] : [STORE_URL], what)
  }
  assert.deepEqual(decoy.runs(), [])
})

test('macOS: a launcher that has not returned after 10 s is stopped and the default browser opens', async () => {
  mock.timers.enable({ apis: ['setTimeout'] })
  const bin = join(dir, 'bin')
  const open = fake(join(bin, 'open'), 0, true)
  const o = opener()
  const out = track(
    openInChrome(STORE_URL, o.open, { platform: 'darwin', env: onlyOnPath(bin), macOpen: open.path }),
  )
  await until(open.started)
  // 9999 ms and then 1 more pin the limit to exactly 10 s, as with the 3000 ms limit on the other
  // platforms.
  mock.timers.tick(9999)
  await settleEvents()
  assert.equal(out.value, undefined)
  mock.timers.tick(1)
  await until(() => out.value !== undefined)
  assert.equal(out.value, 'default-browser')
  assert.deepEqual(o.urls, [STORE_URL])
  // Lets the script leave its loop should it still be running.
  open.release()
})
