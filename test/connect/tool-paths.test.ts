// The elevation tools and system programs are started by absolute path: look-alikes in a folder put
// first on PATH (one the user can write to) are never started.
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { after, before, test } from 'node:test'
import { runToDone } from './harness'

const dir = mkdtempSync(join(tmpdir(), 'orvik-tool-paths-'))
const bin = join(dir, 'bin')
const hijacked = join(dir, 'hijacked')
const savedPath = process.env.PATH
const LOOK_ALIKES = ['pkexec', 'osascript', 'launchctl', 'systemctl', 'screen', 'sh', 'dpkg', 'curl', 'bash']
let connector: typeof import('../../app/connect/index')

before(async () => {
  mkdirSync(bin)
  for (const name of LOOK_ALIKES) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho ${name} >> '${hijacked}'\nexit 0\n`)
    chmodSync(join(bin, name), 0o755)
  }
  process.env.PATH = `${bin}:${savedPath}`
  process.env.ORVIK_BOOTSTRAP_ORIGIN = 'http://127.0.0.1:9'
  connector = await import('../../app/connect/index')
})

after(() => {
  process.env.PATH = savedPath
  connector.setConnectEnv()
  rmSync(dir, { recursive: true, force: true })
})

test('every program the connector starts has an absolute default location', () => {
  connector.setConnectEnv()
  for (const name of LOOK_ALIKES) {
    const path = connector.toolPath(name as Parameters<typeof connector.toolPath>[0])
    assert.ok(isAbsolute(path), `${name}: ${path}`)
  }
})

const REAL = ['/usr/bin/pkexec', '/usr/bin/osascript', '/bin/launchctl', '/usr/bin/screen']
const present = REAL.filter((p) => existsSync(p))

test('with the real locations (absent here) no look-alike on PATH is started', {
  skip: present.length > 0 ? `would really run ${present.join(', ')}` : false,
}, async () => {
  const url = `http://127.0.0.1:9/byo/byo_${'1'.repeat(48)}`
  const home = join(dir, 'home')
  mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true })
  writeFileSync(join(home, 'Library', 'LaunchAgents', 'com.orvik.tarno-agent.plist'), '<plist/>')
  // Only tools that this machine does not have are reached: nothing real is started either.
  const tools = { systemctl: join(dir, 'no-systemctl'), dpkg: join(dir, 'no-dpkg') }
  for (const platform of ['linux', 'darwin'] as const) {
    connector.setConnectEnv({ platform, home, tmp: dir, unitDir: join(dir, 'units'), tools })
    const r = await runToDone(connector, ['connect', url, {}])
    assert.deepEqual(r.events, [{ type: 'done', ok: false, code: null, error: 'failed' }])
    if (platform === 'darwin') {
      await connector.setRunning(false)
      await connector.setRunning(true)
    } else {
      await connector.setRunning(true)
    }
  }
  assert.equal(existsSync(hijacked) ? readFileSync(hijacked, 'utf8') : '', '')
})

test('root makes its run folder under /run, where only root creates entries, whatever TMPDIR says', async () => {
  const { makeStandIns } = await import('./stand-ins')
  const tools = makeStandIns()
  const savedTmp = process.env.TMPDIR
  process.env.TMPDIR = dir
  // A dismissed prompt: the command line is seen, nothing of it runs.
  process.env.PKEXEC_MODE = 'dismiss'
  try {
    connector.setConnectEnv({ platform: 'linux', tools: tools.tools })
    const r = await runToDone(connector, ['connect', `http://127.0.0.1:9/byo/byo_${'2'.repeat(48)}`, {}])
    assert.deepEqual(r.events, [{ type: 'done', ok: false, code: 126, error: 'canceled' }])
    const [call] = tools.calls()
    assert.match(call?.[3] ?? '', /D='\/run\/orvik-run-[0-9a-f]{32}'; mkdir -m 711 "\$D" \|\| exit 1/)
  } finally {
    delete process.env.PKEXEC_MODE
    if (savedTmp === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = savedTmp
    tools.close()
  }
})
