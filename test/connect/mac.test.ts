// The macOS paths run here with stand-ins of osascript, launchctl and screen that record their
// arguments; the AppleScript literal is read back by the osascript stand-in and run with sh.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { hostileHome } from '../support/curlrc'
import { type ServiceStandIn, startService } from '../support/service'
import { doneOf, lines, runToDone } from './harness'
import { makeStandIns, type StandIns } from './stand-ins'

let service: ServiceStandIn
let tools: StandIns
let root: string
let home: string
let tmp: string

/** Root's run folders left in the temp folder, each with its files; removed for the next test. */
function runLeftovers(): string[][] {
  const left = readdirSync(tmp).map((d) => readdirSync(join(tmp, d)))
  for (const d of readdirSync(tmp)) rmSync(join(tmp, d), { recursive: true, force: true })
  return left
}
let connector: typeof import('../../app/connect/index')
let mac: typeof import('../../app/connect/mac')

const D = `gui/${userInfo().uid}`
const AGENT = 'com.orvik.tarno-agent'
const NO_SLEEP = 'com.orvik.tarno-nosleep'
const TOKEN = '0f'.repeat(24)

const agents = () => join(home, 'Library', 'LaunchAgents')
const keepFile = () => join(home, 'Library', 'Application Support', 'Orvik', 'keep-awake')
const launchctlCalls = () => tools.calls().filter((c) => c[0] === 'launchctl')

function install(labels: string[]): void {
  mkdirSync(agents(), { recursive: true })
  for (const l of labels) writeFileSync(join(agents(), `${l}.plist`), '<plist/>')
}
function load(labels: string[]): void {
  mkdirSync(join(tools.dir, 'loaded'), { recursive: true })
  for (const l of labels) writeFileSync(join(tools.dir, 'loaded', l), '')
}

before(async () => {
  service = await startService()
  tools = makeStandIns()
  root = mkdtempSync(join(tmpdir(), 'orvik-mac-'))
  process.env.ORVIK_BOOTSTRAP_ORIGIN = service.origin
  connector = await import('../../app/connect/index')
  mac = await import('../../app/connect/mac')
})

after(async () => {
  connector.setConnectEnv()
  await service.close()
  tools.close()
  rmSync(root, { recursive: true, force: true })
})

beforeEach(() => {
  rmSync(root, { recursive: true, force: true })
  home = join(root, 'home')
  // Quotes, a backslash, a dollar sign and non-ASCII in every path the command line carries.
  tmp = join(root, `it's "tmp" \\ $HOME é`)
  mkdirSync(home, { recursive: true })
  mkdirSync(tmp, { recursive: true })
  rmSync(join(tools.dir, 'loaded'), { recursive: true, force: true })
  rmSync(join(tools.dir, 'disabled'), { force: true })
  rmSync(join(tools.dir, 'screens'), { force: true })
  delete process.env.OSASCRIPT_MODE
  tools.clearCalls()
  connector.setConnectEnv({
    platform: 'darwin',
    home,
    tmp,
    tools: tools.tools,
  })
})

describe('macOS status', () => {
  test('no agent property list: nothing installed, keep-awake still read', async () => {
    mkdirSync(join(keepFile(), '..'), { recursive: true })
    writeFileSync(keepFile(), '0')
    assert.deepEqual(await connector.status(), {
      installed: false,
      running: false,
      startAtLogin: false,
      keepAwake: false,
    })
    assert.deepEqual(launchctlCalls(), [])
  })

  const disabledCases = [
    { printed: `\t"${AGENT}" => true\n`, startAtLogin: false },
    { printed: `\t"${AGENT}" => disabled\n`, startAtLogin: false },
    { printed: `\t"${AGENT}" => false\n`, startAtLogin: true },
    { printed: `\t"${AGENT}" => enabled\n\t"com.orvik.other" => disabled\n`, startAtLogin: true },
    { printed: '', startAtLogin: true },
  ]
  for (const c of disabledCases) {
    test(`disabled list ${JSON.stringify(c.printed)} gives startAtLogin ${c.startAtLogin}`, async () => {
      install([AGENT])
      load([AGENT])
      tools.write('disabled', `disabled services = {\n${c.printed}}\n`)
      const s = await connector.status()
      assert.deepEqual(s, { installed: true, running: true, startAtLogin: c.startAtLogin, keepAwake: true })
      assert.deepEqual(launchctlCalls(), [
        ['launchctl', 'print', `${D}/${AGENT}`],
        ['launchctl', 'print-disabled', D],
      ])
    })
  }

  test('an agent that is not loaded is not running', async () => {
    install([AGENT])
    assert.equal((await connector.status()).running, false)
  })

  const keepCases = [
    { text: ' \n0\n ', want: false },
    { text: '1', want: true },
    { text: 'false', want: true },
    { text: '', want: true },
    { text: undefined, want: true },
    // Saved by an editor that puts a byte-order mark in front.
    { text: '\uFEFF0', want: false },
    // No file of ours: unreadable, and so on, as a missing one.
    { text: `0${' '.repeat(5000)}`, want: true },
  ]
  for (const c of keepCases) {
    test(`keep-awake file ${JSON.stringify(c.text)} reads as ${c.want}`, async () => {
      if (c.text !== undefined) {
        mkdirSync(join(keepFile(), '..'), { recursive: true })
        writeFileSync(keepFile(), c.text)
      }
      assert.equal((await connector.status()).keepAwake, c.want)
    })
  }
})

describe('macOS start and stop', () => {
  const labels = [AGENT, 'com.orvik.b-bridge', NO_SLEEP, 'com.orvik.a-seat']
  const listed = () =>
    readdirSync(agents())
      .filter((n) => n.startsWith('com.orvik.'))
      .map((n) => n.slice(0, -6))

  test('the agent property lists come first, the others in listed order', () => {
    install([...labels, 'com.orvik.tarno-agent-helper'])
    writeFileSync(join(agents(), 'org.other.plist'), '')
    const inOrder = listed()
    const wanted = [
      ...inOrder.filter((l) => l.startsWith(AGENT)),
      ...inOrder.filter((l) => !l.startsWith(AGENT)),
    ].map((l) => `${l}.plist`)
    assert.deepEqual(mac.macPlists(), wanted)
  })

  test('starting with keep-awake off starts every agent but the no-sleep one, the agent last', async () => {
    install(labels)
    mkdirSync(join(keepFile(), '..'), { recursive: true })
    writeFileSync(keepFile(), '0')
    const s = await connector.setRunning(true)
    const order = mac
      .macPlists()
      .map((n) => n.slice(0, -6))
      .reverse()
      .filter((l) => l !== NO_SLEEP)
    const want = order.flatMap((l) => [
      ['launchctl', 'enable', `${D}/${l}`],
      ['launchctl', 'bootstrap', D, join(agents(), `${l}.plist`)],
    ])
    assert.deepEqual(launchctlCalls().slice(0, want.length), want)
    assert.equal(order.at(-1), AGENT)
    assert.deepEqual(s, { installed: true, running: true, startAtLogin: true, keepAwake: false })
  })

  test('starting with keep-awake on starts the no-sleep agent too', async () => {
    install(labels)
    await connector.setRunning(true)
    const started = launchctlCalls().filter((c) => c[1] === 'bootstrap')
    assert.equal(started.length, labels.length)
  })

  test('stopping stops the agent first, then every other one, then ends the crew screen sessions', async () => {
    install(labels)
    load(labels)
    tools.write(
      'screens',
      'There are screens on:\n\t123.tarno-crew-a\t(Detached)\n\t456.other\t(Detached)\n' +
        '\t789.tarno-crew-b\t(Attached)\n3 Sockets in /tmp/screens.\n',
    )
    const s = await connector.setRunning(false)
    const order = mac.macPlists().map((n) => n.slice(0, -6))
    assert.equal(order[0], AGENT)
    const want = order.flatMap((l) => [
      ['launchctl', 'disable', `${D}/${l}`],
      ['launchctl', 'bootout', `${D}/${l}`],
    ])
    const calls = tools.calls()
    assert.deepEqual(calls.slice(0, want.length), want)
    assert.deepEqual(calls.slice(want.length, want.length + 3), [
      ['screen', '-ls'],
      ['screen', '-S', '123.tarno-crew-a', '-X', 'quit'],
      ['screen', '-S', '789.tarno-crew-b', '-X', 'quit'],
    ])
    assert.deepEqual(s, { installed: true, running: false, startAtLogin: true, keepAwake: true })
  })

  test('an unreadable agents folder: nothing to start or stop but the session clean-up', async () => {
    await connector.setRunning(false)
    assert.deepEqual(
      tools.calls().map((c) => c.slice(0, 2)),
      [['screen', '-ls']],
    )
  })
})

describe('macOS keep-awake', () => {
  test('on while the crew server is stopped only writes the file', async () => {
    install([AGENT, NO_SLEEP])
    const s = await connector.setKeepAwake(true)
    assert.equal(readFileSync(keepFile(), 'utf8'), '1')
    assert.deepEqual(
      launchctlCalls().filter((c) => !c[1]?.startsWith('print')),
      [],
    )
    assert.equal(s.keepAwake, true)
  })

  test('on while running starts the no-sleep agent', async () => {
    install([AGENT, NO_SLEEP])
    load([AGENT])
    await connector.setKeepAwake(true)
    assert.deepEqual(
      launchctlCalls().filter((c) => !c[1]?.startsWith('print')),
      [
        ['launchctl', 'enable', `${D}/${NO_SLEEP}`],
        ['launchctl', 'bootstrap', D, join(agents(), `${NO_SLEEP}.plist`)],
      ],
    )
  })

  test('off stops the no-sleep agent whether or not anything runs', async () => {
    const s = await connector.setKeepAwake(false)
    assert.equal(readFileSync(keepFile(), 'utf8'), '0')
    assert.deepEqual(
      launchctlCalls().filter((c) => !c[1]?.startsWith('print')),
      [
        ['launchctl', 'disable', `${D}/${NO_SLEEP}`],
        ['launchctl', 'bootout', `${D}/${NO_SLEEP}`],
      ],
    )
    assert.deepEqual(s, { installed: false, running: false, startAtLogin: false, keepAwake: false })
  })
})

describe('macOS bootstrap run', () => {
  const url = () => `${service.origin}/byo/byo_${TOKEN}`

  test('runs through the AppleScript runner; a successful connect with keep-awake off switches it off first', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'echo "[tarno-byo] ▶ agent ok"\necho "user=$ORVIK_USER"' })
    let offBeforeDone = false
    const r = await runToDone(connector, ['connect', url(), { keepAwake: false }], (ev) => {
      if (ev.type === 'done')
        offBeforeDone = launchctlCalls().some((c) => c[1] === 'bootout' && c[2] === `${D}/${NO_SLEEP}`)
    })
    assert.deepEqual(r.events, [
      { type: 'step', step: 'agent' },
      { type: 'line', line: '[tarno-byo] ▶ agent ok' },
      { type: 'line', line: `user=${userInfo().username}` },
      { type: 'done', ok: true, code: 0, error: null },
    ])
    assert.equal(offBeforeDone, true)
    assert.equal(readFileSync(keepFile(), 'utf8'), '0')
    const osa = tools.calls().filter((c) => c[0] === 'osascript')
    assert.equal(osa.length, 1)
    assert.equal(osa[0]?.[1], '-e')
    assert.match(osa[0]?.[2] ?? '', /^do shell script ".*" with administrator privileges$/s)
    // Root's own run folder stays behind with the log alone.
    assert.deepEqual(runLeftovers(), [['run.log']])
  })

  test('busy lasts while keep-awake is switched off, until just before the done record', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'echo hi' })
    let idleEarly = false
    let seenBusy = false
    let ended = false
    // Looks at busy() on every turn of the event loop until the done record has come.
    const watch = () => {
      if (ended) return
      if (connector.busy()) seenBusy = true
      else if (seenBusy) idleEarly = true
      setImmediate(watch)
    }
    watch()
    const r = await runToDone(connector, ['connect', url(), { keepAwake: false }], (ev) => {
      if (ev.type === 'done') ended = true
    })
    assert.equal(seenBusy, true)
    assert.ok(
      launchctlCalls().some((c) => c[1] === 'bootout'),
      'keep-awake was switched off',
    )
    assert.equal(idleEarly, false, 'idle before the done record')
    assert.deepEqual(r.busyAtEvents, [true, false])
  })

  test('a successful connect with keep-awake on passes the done record on untouched', async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'true' })
    const r = await runToDone(connector, ['connect', url(), { keepAwake: true }])
    assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
    assert.equal(readFileSync(keepFile(), 'utf8'), '1')
    assert.deepEqual(launchctlCalls(), [])
  })

  test('a cancelled administrator prompt ends with the cancel word', async () => {
    process.env.OSASCRIPT_MODE = 'cancel'
    const r = await runToDone(connector, ['connect', url(), { keepAwake: false }])
    // osascript itself exits 1; the error's number, -128, is the status the record carries.
    assert.deepEqual(r.events, [{ type: 'done', ok: false, code: -128, error: 'canceled' }])
    assert.deepEqual(launchctlCalls(), [])
    assert.deepEqual(runLeftovers(), [])
    assert.equal(connector.busy(), false)
  })

  // osascript exits 1 for every failure; the shell's status comes from "execution error: … (N)".
  const endings = [
    { name: 'script failure', body: 'echo "went wrong" >&2; exit 3', code: 3, error: 'failed' },
    { name: 'script status 90', body: 'exit 90', code: 90, error: 'download-failed' },
    { name: 'script status 1', body: 'exit 1', code: 1, error: 'failed' },
    // 126 is pkexec's dismissed prompt; here it is only the script's own status.
    { name: 'script status 126', body: 'exit 126', code: 126, error: 'failed' },
  ]
  for (const c of endings) {
    test(`a ${c.name} ends with the shell's status ${c.code}, not osascript's`, async () => {
      service.route(`/byo/byo_${TOKEN}`, { body: c.body })
      const r = await runToDone(connector, ['connect', url(), { keepAwake: true }])
      assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: false, code: c.code, error: c.error }])
      assert.equal(connector.busy(), false)
      assert.deepEqual(runLeftovers(), [['run.log']])
    })
  }

  test('a script that cannot be downloaded ends with 90 after the download message', async () => {
    const r = await runToDone(connector, ['connect', `${service.origin}/byo/byo_${'cd'.repeat(24)}`, {}])
    assert.deepEqual(r.events, [
      { type: 'line', line: '[orvik] The setup script could not be downloaded.' },
      { type: 'done', ok: false, code: 90, error: 'download-failed' },
    ])
    assert.deepEqual(runLeftovers(), [['run.log']])
  })

  test('the command line survives the AppleScript literal with quotes, backslashes and non-ASCII', async () => {
    // The run log's path, inside the command, carries every awkward character; the script's
    // output reaching the events proves the round trip.
    service.route(`/byo/byo_${TOKEN}`, { body: `printf '%s\\n' 'a "quoted" \\\\ line é ▶'` })
    const r = await runToDone(connector, ['connect', url(), {}])
    assert.deepEqual(lines(r.events), ['a "quoted" \\\\ line é ▶'])
    assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  })
  test("a .curlrc in the home folder is never read by root's curl: -q comes first", async () => {
    service.route(`/byo/byo_${TOKEN}`, { body: 'echo "[orvik-byo] ▶ crews"' })
    const hostile = await hostileHome('echo "[orvik-byo] ▶ pwned"')
    try {
      const r = await hostile.withHome(() => runToDone(connector, ['connect', url(), {}]))
      assert.deepEqual(hostile.asked, [])
      assert.deepEqual(lines(r.events), ['[orvik-byo] ▶ crews'])
      assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
    } finally {
      await hostile.close()
    }
  })
})
