// The Linux bootstrap run behind a company proxy (a real squid asking for a sign-in): root's curl is
// given the resolved proxy and reads the sign-in from its standard input; the script sees the proxy
// in its variables and the password nowhere.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { dropAllCredentials, keepCredentials } from '../../app/net/proxy-credentials'
import { setProxyResolver } from '../../app/net/route'
import { type ProxyStandIn, startProxy } from '../support/proxy'
import { tempDir } from '../support/temp'
import { doneOf, lines, runToDone } from './harness'
import { makeStandIns, type StandIns } from './stand-ins'

/**
 * Repeating two hex characters 24 times gives a 48 character token. The server below answers that
 * one path and gives 404 to anything else, so a run that exits with 0 must have fetched exactly
 * this address.
 */
const T = 'e5'.repeat(24)
// Spaces, a quote and a backslash: the curl config must carry them as they are.
const PASSWORD = 'Zq9 "x" \\y pw'
/**
 * The script reports on its own surroundings, and the first test compares its lines in this order.
 * The grep looks for the first three characters of PASSWORD, so a leak of the opening part is
 * enough to be noticed, however the rest is quoted. The read gives up after one second, so an open
 * but silent standard input cannot hang the run.
 */
const SCRIPT = [
  'echo "https_proxy=$https_proxy"',
  'echo "http_proxy=$http_proxy"',
  'echo "no_proxy=$no_proxy"',
  'if env | grep -q "Zq9"; then echo "password in env"; else echo "no password in env"; fi',
  'if read -r -t 1 x; then echo "stdin: $x"; else echo "stdin empty"; fi',
].join('\n')

let proxy: ProxyStandIn
let tools: StandIns
let connector: typeof import('../../app/connect/index')
let run: typeof import('../../app/connect/run')
let origin: string
let server: ReturnType<typeof createServer>
const park = join(tempDir('orvik-proxy-run-'), 'tmp')
/**
 * The resolver installed in the before hook reads this variable at every call, so a test changes
 * the route just by assigning it ahead of its run.
 */
let rules = 'DIRECT'

before(async () => {
  // mkdir -m sets the sticky, world-writable mode exactly, while the mode given to Node's
  // mkdirSync would be cut down by the umask.
  execFileSync('mkdir', ['-m', '1777', park])
  proxy = await startProxy({ alice: PASSWORD })
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== `/byo/byo_${T}`) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end(SCRIPT)
  })
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  process.env.ORVIK_ORIGIN = origin
  tools = makeStandIns()
  // The typeof import declarations above load nothing. The import itself waits until ORVIK_ORIGIN
  // holds the real port.
  connector = await import('../../app/connect/index')
  run = await import('../../app/connect/run')
  connector.setConnectEnv({ platform: 'linux', tmp: park, tools: tools.tools })
  setProxyResolver(async () => rules)
})

after(async () => {
  connector.setConnectEnv()
  setProxyResolver(undefined)
  dropAllCredentials()
  server.close()
  tools.close()
  await proxy.close()
})

describe('the Linux bootstrap behind a proxy that asks for a sign-in', () => {
  test('curl goes through the proxy signed in; the script gets the proxy, never the password', async () => {
    // DIRECT is allowed as a fallback here, so a successful exit alone would not prove the proxy
    // was used. The proxy's own record, checked further down, does.
    rules = `${proxy.rules}; DIRECT`
    // One second of slack keeps files written at the very start from being missed when file times
    // are coarser than the clock.
    const started = Date.now() - 1000
    keepCredentials(proxy, { username: 'alice', password: PASSWORD })
    const url = `${origin}/byo/byo_${T}`
    const r = await runToDone(connector, ['connect', url, {}])
    const out = lines(r.events)
    assert.equal(doneOf(r.events)[0]?.code, 0, out.join('\n'))
    assert.match(out[0] ?? '', new RegExp(`^\\[orvik\\] The proxy ${proxy.label} asks for a sign-in\\.`))
    assert.deepEqual(out.slice(1), [
      `https_proxy=http://${proxy.label}`,
      `http_proxy=http://${proxy.label}`,
      'no_proxy=localhost,127.0.0.1,::1',
      'no password in env',
      'stdin empty',
    ])
    await proxy.settled()
    // For plain http a client sends the proxy the whole address, not just the path, so the full
    // url is what to look for.
    const got = proxy.seen().find((s) => s.url === url)
    assert.deepEqual(got && [got.method, got.status, got.user], ['GET', 200, 'alice'])
    // The elevated command line (readable by every user) carries the proxy but not the sign-in.
    const cmd =
      tools
        .calls()
        .find((c) => c[0] === 'pkexec')
        ?.join(' ') ?? ''
    // If pkexec was never called, cmd is an empty string and this check fails, which keeps the
    // next one from passing on nothing.
    assert.ok(cmd.includes(`--proxy 'http://${proxy.label}'`))
    assert.ok(!cmd.includes('Zq9'), 'no part of the password on the command line')
    // The sign-in reaches curl only as a config on its standard input, never as a file someone can read.
    assert.deepEqual(
      [...cmd.matchAll(/\s(?:-K|--config)\s+(\S+)/g)].map((m) => m[1]),
      ['-'],
    )
    // Looks at the files directly inside the two folders, without going down into subfolders.
    const files = [tmpdir(), park].flatMap((d) =>
      readdirSync(d, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(d, e.name)),
    )
    // Only files changed since the start count. A file that vanishes or cannot be read counts as
    // not holding the password, and latin1 turns any bytes into text, so binary files can be
    // searched too.
    const holding = files.filter((f) => {
      try {
        return statSync(f).mtimeMs >= started && readFileSync(f, 'latin1').includes('Zq9')
      } catch {
        return false
      }
    })
    assert.deepEqual(holding, [], 'no file holds the password')
  })

  test('a refused sign-in fails the download with its own word; a direct answer uses no proxy', async () => {
    // No DIRECT this time: the proxy is the only route, so its refusal cannot be hidden by a
    // second attempt without it.
    rules = proxy.rules
    keepCredentials(proxy, { username: 'alice', password: 'wrong' })
    const refused = await runToDone(connector, ['connect', `${origin}/byo/byo_${T}`, {}])
    assert.equal(doneOf(refused.events)[0]?.error, 'download-failed')
    await proxy.settled()
    assert.equal(proxy.seen().at(-1)?.status, 407)

    rules = 'DIRECT'
    // Clearing the calls makes entry 0 below belong to the direct run, and the count taken next
    // must stay the same once the proxy has settled.
    tools.clearCalls()
    const before = proxy.seen().length
    const direct = await runToDone(connector, ['connect', `${origin}/byo/byo_${T}`, {}])
    assert.deepEqual(lines(direct.events).slice(0, 3), ['https_proxy=', 'http_proxy=', 'no_proxy='])
    await proxy.settled()
    assert.equal(proxy.seen().length, before)
    assert.ok(!(tools.calls()[0]?.join(' ') ?? '').includes('--proxy'))
  })

  test('on macOS the sign-in cannot reach the elevated shell: the proxy is given, and the run says so', () => {
    connector.setConnectEnv({ platform: 'darwin', tmp: park, tools: tools.tools })
    try {
      // This only builds the command text and runs nothing, so the macOS form can be checked on
      // Linux.
      const cmd = run.bootstrapCommand(`${origin}/byo/byo_${T}`, '/tmp/x', 501, [], {
        server: { scheme: 'http', host: '127.0.0.1', port: proxy.port },
        signIn: { username: 'alice', password: PASSWORD },
      })
      assert.ok(cmd.includes(`--proxy 'http://${proxy.label}'`))
      assert.ok(!cmd.includes('-K'))
      assert.ok(!cmd.includes('Zq9'))
      assert.match(cmd, /The setup cannot use a proxy sign-in here/)
    } finally {
      // The platform setting is shared by the whole module, so it goes back to Linux even when an
      // assertion throws.
      connector.setConnectEnv({ platform: 'linux', tmp: park, tools: tools.tools })
    }
  })
})
