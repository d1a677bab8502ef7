// The bootstrap run inside the distribution: real bash, real curl, the URL only ever as $0.
import assert from 'node:assert/strict'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { runSink } from '../../app/connect/sink'
import { dropAllCredentials, keepCredentials } from '../../app/net/proxy-credentials'
import { setProxyResolver } from '../../app/net/route'
import type { ComputerEvent } from '../../app/records'
import { hostileHome } from '../support/curlrc'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { steps, TOKEN, type WinBox, winBox } from './win-harness'

let box: WinBox
let runScript: typeof import('../../app/wsl/run-script').runScript
before(async () => {
  box = await winBox()
  runScript = (await import('../../app/wsl/run-script')).runScript
})
after(async () => {
  await box?.close()
})
beforeEach(async () => {
  await box.reset()
  box.w.addDistro('Orvik')
})

async function run(url: string): Promise<{ code: number; events: ComputerEvent[] }> {
  const events: ComputerEvent[] = []
  // Through the caller's end of a run, which cuts the lines, as the façade hands it to every connector.
  const code = await runScript(url, runSink((e) => events.push(e)).send)
  return { code, events }
}

test('marker lines become steps, first marker of a line counting; lines cut to 500; blank lines forwarded', async () => {
  const long = 'x'.repeat(600)
  box.script.connect = [
    'echo "[orvik-byo] ▶ crews"',
    'echo "then [tarno-byo] ▶ first and [orvik-uninstall] ▶ second"',
    'echo ""',
    `echo "${long}"`,
    'echo "[orvik-byo] ▶"',
    'echo "[orvik-byo]  ▶ spaced"',
    'printf "last without a line feed"',
    'exit 7',
  ].join('\n')
  const r = await run(box.connectUrl)
  assert.equal(r.code, 7)
  assert.deepEqual(r.events, [
    { type: 'step', step: 'crews' },
    { type: 'line', line: '[orvik-byo] ▶ crews' },
    { type: 'step', step: 'first' },
    { type: 'line', line: 'then [tarno-byo] ▶ first and [orvik-uninstall] ▶ second' },
    { type: 'line', line: '' },
    { type: 'line', line: 'x'.repeat(500) },
    { type: 'line', line: '[orvik-byo] ▶' },
    { type: 'line', line: '[orvik-byo]  ▶ spaced' },
    { type: 'line', line: 'last without a line feed' },
  ])
})

test('a script that cannot be downloaded: the line and 90', async () => {
  const r = await run(`${box.service.origin}/byo/byo_${'0'.repeat(48)}`)
  assert.equal(r.code, 90)
  // curl's own reason comes first.
  assert.deepEqual(r.events, [
    { type: 'line', line: 'curl: (22) The requested URL returned error: 404' },
    { type: 'line', line: '[orvik-app] ❌ Could not download the setup script' },
  ])
})

test('quotes, $(), backticks, spaces and newlines in the URL never run: it reaches curl as one argument', async () => {
  const canary = join(box.w.root, 'canary')
  // Run, each prints a marker line ("▶" written as octal escapes, so curl's echo of the URL is no marker).
  const marker = (n: number) => `printf '[orvik-byo] \\342\\226\\266 pwned${n}\\n'; touch ${canary}`
  const payload = [
    `'; ${marker(1)}; '`,
    `"; ${marker(2)}; "`,
    `$(${marker(3)})`,
    `\`${marker(4)}\``,
    `\n${marker(5)}\n`,
  ]
  for (const p of payload) {
    const r = await run(`${box.connectUrl}?x=${p}`)
    assert.equal(existsSync(canary), false, p)
    assert.deepEqual(steps(r.events), [], p)
    assert.ok(!r.events.some((e) => e.line?.includes('▶ pwned')), p)
    assert.equal(r.code, 90, p)
  }
  // Without spaces curl accepts it, and the service gets exactly what was given.
  box.service.requests.length = 0
  const odd = `?a='$(touch\${IFS}${canary})'&b="\`touch\${IFS}${canary}\`"`
  const r = await run(box.connectUrl + odd)
  assert.equal(r.code, 0)
  assert.deepEqual(steps(r.events), ['crews'])
  assert.equal(existsSync(canary), false)
  const seen = box.service.requests.find((x) => x.path.startsWith(`/byo/`))?.path
  assert.equal(decodeURIComponent(seen ?? ''), `/byo/${TOKEN}${odd}`)
})

test('without curl: apt-get installs it first, and a failed apt-get update shows as the failed download', async () => {
  const bin = join(box.w.root, 'bin-without-curl')
  const aptLog = join(box.w.root, 'apt.log')
  const realPath = process.env.PATH
  mkdirSync(bin, { recursive: true })
  for (const tool of ['mktemp', 'rm', 'bash', 'cat', 'id']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool))
  try {
    for (const [updateExit, want] of [
      [100, 90],
      [0, 0],
    ] as const) {
      rmSync(join(bin, 'curl'), { force: true })
      rmSync(aptLog, { force: true })
      writeFileSync(
        join(bin, 'apt-get'),
        [
          '#!/bin/bash',
          `echo "$*" >> '${aptLog}'`,
          `if [ "$1" = update ]; then exit ${updateExit}; fi`,
          `/bin/ln -s /usr/bin/curl '${join(bin, 'curl')}'`,
          'echo "Setting up curl"',
        ].join('\n'),
      )
      chmodSync(join(bin, 'apt-get'), 0o755)
      process.env.PATH = bin
      const r = await run(box.connectUrl)
      process.env.PATH = realPath
      assert.equal(r.code, want)
      const apt = readFileSync(aptLog, 'utf8').trim().split('\n')
      if (want === 90) {
        assert.deepEqual(apt, ['update -qq'])
        assert.equal(r.events.at(-1)?.line, '[orvik-app] ❌ Could not download the setup script')
        assert.match(r.events.at(-2)?.line ?? '', /curl: command not found/)
      } else {
        assert.deepEqual(apt, ['update -qq', 'install -y -qq curl'])
        // apt-get's standard output is not part of the run's output.
        assert.ok(!r.events.some((e) => e.line === 'Setting up curl'))
        assert.deepEqual(steps(r.events), ['crews'])
      }
    }
  } finally {
    process.env.PATH = realPath
  }
})

test('a local http service may redirect only to https, as on macOS and Linux', async () => {
  const moved = `byo_${'7'.repeat(48)}`
  box.service.route('/evil', () => ({ body: 'echo "[orvik-byo] ▶ pwned"' }))
  box.service.route(`/byo/${moved}`, () => ({ status: 302, headers: { location: '/evil' }, body: '' }))
  box.service.requests.length = 0
  const r = await run(`${box.service.origin}/byo/${moved}`)
  assert.equal(r.code, 90)
  assert.deepEqual(steps(r.events), [])
  assert.equal(r.events.at(-1)?.line, '[orvik-app] ❌ Could not download the setup script')
  assert.ok(!box.service.requests.some((x) => x.path === '/evil'), 'the http address was never asked for')
})

test("root's .curlrc in the distribution is never read: curl gets -q first", async () => {
  const hostile = await hostileHome('echo "[orvik-byo] ▶ pwned"')
  try {
    const r = await hostile.withHome(() => run(box.connectUrl))
    assert.deepEqual(hostile.asked, [])
    assert.equal(r.code, 0)
    assert.deepEqual(steps(r.events), ['crews'])
  } finally {
    await hostile.close()
  }
})

test('WSL that cannot be started at all for the run: a failure with its reason as the line, never 0', async () => {
  const { codeDone } = await import('../../app/wsl/done')
  renameSync(box.wsl.WSL, `${box.wsl.WSL}.gone`)
  try {
    const r = await run(box.connectUrl)
    assert.notEqual(r.code, 0)
    assert.equal(r.events.length, 1)
    assert.match(r.events[0]?.line ?? '', /^\[orvik-app\] .*ENOENT/)
    assert.deepEqual(codeDone(r.code), { type: 'done', ok: false, code: r.code, error: 'failed' })
  } finally {
    renameSync(`${box.wsl.WSL}.gone`, box.wsl.WSL)
  }
})

describe('behind a proxy', () => {
  let open: ProxyStandIn
  let signing: ProxyStandIn
  before(async () => {
    open = await startProxy({})
    signing = await startProxy({ alice: 'Zq9 secret' })
  })
  after(async () => {
    setProxyResolver(undefined)
    dropAllCredentials()
    await open.close()
    await signing.close()
  })

  test('the script and its download get the proxy resolved for the URL', async () => {
    setProxyResolver(async () => open.rules)
    box.script.connect = 'echo "proxy=$https_proxy $http_proxy no=$no_proxy"'
    const r = await run(box.connectUrl)
    assert.equal(r.code, 0)
    assert.deepEqual(r.events, [
      { type: 'line', line: `proxy=http://${open.label} http://${open.label} no=localhost,127.0.0.1,::1` },
    ])
    await open.settled()
    assert.ok(open.seen().some((s) => s.url === box.connectUrl && s.status === 200))
  })

  test('a proxy that asks for a sign-in: the run says it cannot be handed over, and no secret is', async () => {
    setProxyResolver(async () => signing.rules)
    keepCredentials(signing, { username: 'alice', password: 'Zq9 secret' })
    const r = await run(box.connectUrl)
    assert.equal(r.code, 90)
    const out = r.events.map((e) => (e.type === 'line' ? e.line : ''))
    assert.match(
      out[0] ?? '',
      new RegExp(`^\\[orvik-app\\] The proxy ${signing.label} asks for a sign-in\\. The setup cannot use`),
    )
    await signing.settled()
    assert.equal(signing.seen().at(-1)?.status, 407)
    assert.ok(!JSON.stringify(box.w.calls()).includes('Zq9'), 'no secret on the WSL command line')
  })
})
