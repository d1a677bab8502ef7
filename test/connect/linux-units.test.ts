// Linux status and start/stop over a temporary unit folder, with stand-ins of pkexec and systemctl.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { makeStandIns, type StandIns } from './stand-ins'

let tools: StandIns
let unitDir: string
let connector: typeof import('../../app/connect/index')

const UNITS = [
  'tarno-agent.service',
  'tarno-seat.service',
  'tarno-session-1.service',
  'tarno-telegram-bridge.service',
  'tarno-agent-update.service',
  'tarno-agent.timer',
  'ssh.service',
  'other-tarno-agent.service',
]
const CREW_UNITS = UNITS.filter((u) => u.startsWith('tarno-') && u.endsWith('.service'))

const systemctlCalls = () => tools.calls().filter((c) => c[0] === 'systemctl')
const unitState = (unit: string, active: string, enabled: string) => {
  mkdirSync(join(tools.dir, 'units'), { recursive: true })
  writeFileSync(join(tools.dir, 'units', `${unit}.active`), `${active}\n`)
  writeFileSync(join(tools.dir, 'units', `${unit}.enabled`), `${enabled}\n`)
}

before(async () => {
  tools = makeStandIns()
  unitDir = mkdtempSync(join(tmpdir(), 'orvik-units-'))
  connector = await import('../../app/connect/index')
})

after(() => {
  connector.setConnectEnv()
  tools.close()
  rmSync(unitDir, { recursive: true, force: true })
})

beforeEach(() => {
  for (const f of readdirSync(unitDir)) rmSync(join(unitDir, f))
  rmSync(join(tools.dir, 'units'), { recursive: true, force: true })
  delete process.env.PKEXEC_MODE
  tools.clearCalls()
  connector.setConnectEnv({ platform: 'linux', unitDir, tools: tools.tools })
})

describe('linux status', () => {
  test('without the agent unit file nothing is installed and no command runs', async () => {
    assert.deepEqual(await connector.status(), {
      installed: false,
      running: false,
      startAtLogin: false,
      keepAwake: null,
    })
    assert.deepEqual(tools.calls(), [])
  })

  const cases = [
    { active: 'active', enabled: 'enabled', running: true, startAtLogin: true },
    { active: 'inactive', enabled: 'disabled', running: false, startAtLogin: false },
    { active: 'activating', enabled: 'enabled-runtime', running: false, startAtLogin: false },
    { active: 'failed', enabled: 'static', running: false, startAtLogin: false },
  ]
  for (const c of cases) {
    test(`is-active ${c.active}, is-enabled ${c.enabled}`, async () => {
      writeFileSync(join(unitDir, 'tarno-agent.service'), '')
      unitState('tarno-agent', c.active, c.enabled)
      assert.deepEqual(await connector.status(), {
        installed: true,
        running: c.running,
        startAtLogin: c.startAtLogin,
        keepAwake: null,
      })
      assert.deepEqual(systemctlCalls(), [
        ['systemctl', 'is-active', 'tarno-agent'],
        ['systemctl', 'is-enabled', 'tarno-agent'],
      ])
    })
  }

  test('keep-awake cannot be set', async () => {
    await assert.rejects(connector.setKeepAwake(true), { message: connector.FAIL.platform })
  })
})

describe('linux start and stop', () => {
  const listed = () => readdirSync(unitDir).sort()

  test('starting enables every crew unit through one elevated shell, the agent units last', async () => {
    for (const u of UNITS) writeFileSync(join(unitDir, u), '')
    const s = await connector.setRunning(true)
    const crew = listed().filter((u) => CREW_UNITS.includes(u))
    const order = [
      ...crew.filter((u) => !u.startsWith('tarno-agent')),
      ...crew.filter((u) => u.startsWith('tarno-agent')),
    ]
    const calls = tools.calls()
    assert.deepEqual(calls[0]?.slice(0, 3), ['pkexec', '/bin/sh', '-c'])
    assert.deepEqual(
      systemctlCalls().filter((c) => c[1] !== 'is-active' && c[1] !== 'is-enabled'),
      order.map((u) => ['systemctl', 'enable', '--now', u]),
    )
    assert.deepEqual(s, { installed: true, running: true, startAtLogin: true, keepAwake: null })
    assert.equal(connector.busy(), false)
  })

  test('stopping disables the agent units first, then the others', async () => {
    for (const u of UNITS) writeFileSync(join(unitDir, u), '')
    unitState('tarno-agent', 'active', 'enabled')
    const s = await connector.setRunning(false)
    const crew = listed().filter((u) => CREW_UNITS.includes(u))
    const order = [
      ...crew.filter((u) => u.startsWith('tarno-agent')),
      ...crew.filter((u) => !u.startsWith('tarno-agent')),
    ]
    assert.deepEqual(
      systemctlCalls().filter((c) => c[1] === 'disable'),
      order.map((u) => ['systemctl', 'disable', '--now', u]),
    )
    assert.deepEqual(s, { installed: true, running: false, startAtLogin: false, keepAwake: null })
  })

  const refusals = [
    { mode: 'dismiss', code: 126 },
    { mode: 'deny', code: 127 },
  ]
  for (const r of refusals) {
    test(`a refused elevation (${r.code}) answers the unchanged status with the cancel word`, async () => {
      writeFileSync(join(unitDir, 'tarno-agent.service'), '')
      unitState('tarno-agent', 'active', 'enabled')
      process.env.PKEXEC_MODE = r.mode
      const s = await connector.setRunning(false)
      assert.deepEqual(s, {
        installed: true,
        running: true,
        startAtLogin: true,
        keepAwake: null,
        error: connector.DONE_WORD.cancel,
      })
      assert.equal(systemctlCalls().filter((c) => c[1] === 'disable').length, 0)
      assert.equal(connector.busy(), false)
    })
  }

  // The command's own last status must never read as the elevation tool's refusal (126, 127).
  for (const status of [126, 127, 1]) {
    test(`a unit that fails with ${status} still ends the command with 0: no cancel word`, async () => {
      writeFileSync(join(unitDir, 'tarno-agent.service'), '')
      unitState('tarno-agent', 'inactive', 'disabled')
      process.env.SYSTEMCTL_FAIL = String(status)
      try {
        const s = await connector.setRunning(true)
        assert.deepEqual(s, { installed: true, running: false, startAtLogin: false, keepAwake: null })
        assert.equal(systemctlCalls().filter((c) => c[1] === 'enable').length, 1, 'the command ran')
      } finally {
        delete process.env.SYSTEMCTL_FAIL
      }
    })
  }

  test('busy while the elevated command runs, idle again when it cannot even start', async () => {
    writeFileSync(join(tools.bin, 'slow-pkexec'), '#!/bin/sh\nsleep 0.3\nexec "$@"\n', { mode: 0o755 })
    connector.setConnectEnv({
      platform: 'linux',
      unitDir,
      tools: { ...tools.tools, pkexec: join(tools.bin, 'slow-pkexec') },
    })
    const pending = connector.setRunning(true)
    assert.equal(connector.busy(), true)
    const refused = await connector.run(
      'connect',
      `https://orvik.app/byo/byo_${'a'.repeat(48)}`,
      {},
      () => {},
    )
    assert.deepEqual(refused, { ok: false, error: connector.FAIL.busy })
    await pending
    assert.equal(connector.busy(), false)

    connector.setConnectEnv({
      platform: 'linux',
      unitDir,
      tools: { ...tools.tools, pkexec: join(unitDir, 'missing') },
    })
    const s = await connector.setRunning(true)
    assert.equal(s.error, undefined)
    assert.equal(connector.busy(), false)
  })
})
