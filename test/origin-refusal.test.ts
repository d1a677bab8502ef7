// Origins from the environment: only a bare https origin, or plain http on the loopback address, is
// run on. Anything else ends the client with a message on standard error and in the log.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { app, runtime } from './support/electron'
import { stderrOf } from './support/stderr'

/**
 * Both variables are set before any test runs, and the modules under ../app are loaded with
 * import() inside the tests. Static imports are evaluated before the module body, so a module that
 * reads its origin while loading would miss these values. Loaded modules are cached, so the tests
 * share one copy of each.
 */
const BAD = 'https://orvik.app/'
process.env.ORVIK_ORIGIN = BAD
process.env.ORVIK_BOOTSTRAP_ORIGIN = 'http://192.168.1.5:8080'

describe('originProblem', () => {
  const cases: [string, boolean][] = [
    ['https://orvik.app', true],
    ['https://staging.orvik.app:8443', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:3000', true],
    ['http://localhost:3000', true],
    ['https://orvik.app/', false],
    ['https://orvik.app/dashboard', false],
    ['https://ORVIK.app', false],
    ['https://orvik.app:443', false],
    ['https://me@orvik.app', false],
    ['https://orvik.app?x=1', false],
    ['http://orvik.app', false],
    ['http://127.0.0.2:3000', false],
    ['http://localhost.evil.example', false],
    ['ftp://orvik.app', false],
    ['file:///etc', false],
    ['javascript:alert(1)', false],
    ['orvik.app', false],
    [' https://orvik.app', false],
    // Port 0 is no port: nothing serves there, and a socket opened on it gets any port at all.
    ['https://orvik.app:0', false],
    ['http://127.0.0.1:0', false],
    ['http://localhost:0', false],
    ['https://orvik.app:65535', true],
  ]
  for (const [value, ok] of cases) {
    test(`${JSON.stringify(value)} is ${ok ? 'accepted' : 'refused'}`, async () => {
      const { originProblem } = await import('../app/origins')
      // originProblem gives undefined for an accepted value and a message for a refused one. That
      // message is passed on as the failure text, so a value refused by mistake shows its reason.
      assert.equal(originProblem(value) === undefined, ok, originProblem(value))
    })
  }
})

test('a refused origin is never used, not even by the modules that read it at import', async () => {
  const { ORIGIN, BUILT_IN_ORIGIN } = await import('../app/service')
  const { ALLOWED_ORIGINS } = await import('../app/connect')
  // The refused variable leaves ORIGIN at the built-in value, so the modules importing it still
  // get a usable origin.
  assert.equal(ORIGIN, BUILT_IN_ORIGIN)
  assert.equal(ALLOWED_ORIGINS.has('http://192.168.1.5:8080'), false)
})

test('start-up refuses both variables on standard error and in the log, and the client does not start', async () => {
  const { boot } = await import('../app/main/startup')
  // Emptied in place, so that the exact comparison of calls below sees only what boot does.
  runtime.calls.length = 0
  const err = stderrOf(() => boot(['/usr/lib/electron/electron', '/opt/Orvik'], 'linux'))
  assert.match(
    err,
    /ORVIK_ORIGIN refused: "https:\/\/orvik\.app\/" is not a bare origin \(write it as https:\/\/orvik\.app\)/,
  )
  assert.match(err, /ORVIK_BOOTSTRAP_ORIGIN refused: "http:\/\/192\.168\.1\.5:8080" is not https/)
  const log = readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8')
  assert.match(log, /origin refused ORVIK_ORIGIN refused/)
  assert.match(log, /origin refused ORVIK_BOOTSTRAP_ORIGIN refused/)
  assert.doesNotMatch(log, / start /)
  assert.deepEqual(runtime.calls, ['app.exit 1'])
  assert.deepEqual(runtime.ended, { how: 'exit', code: 1 })
})
