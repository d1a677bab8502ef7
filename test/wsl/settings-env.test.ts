// The Windows connector's settings from the environment: where setup reports go (they carry the
// connect token) and where the image comes from. A refused value is logged at start and never used.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { app, runtime } from '../support/electron'

/**
 * The log test at the end matches these three strings character for character, so a value changed
 * here needs its pattern changed too.
 */
const REFUSED = {
  ORVIK_BACKEND_ORIGIN: 'http://192.168.1.5:8080',
  ORVIK_REPORT_PATH: '//evil.example/collect',
  ORVIK_ROOTFS_BASE: 'http://images.example/wsl/',
}
// Static imports are evaluated before this statement runs, so the modules under test are loaded
// with await import() further down. A static import of the constants would evaluate them while
// these values are still absent from process.env.
Object.assign(process.env, REFUSED)

describe('each setting is held to its own rule', async () => {
  const { backendOriginFrom, reportPathFrom, rootfsBaseFrom } = await import('../../app/wsl/constants')
  const cases: [string, (env: NodeJS.ProcessEnv) => string, string, boolean][] = [
    ['ORVIK_BACKEND_ORIGIN', backendOriginFrom, 'https://api.staging.example', true],
    ['ORVIK_BACKEND_ORIGIN', backendOriginFrom, 'http://127.0.0.1:9000', true],
    ['ORVIK_BACKEND_ORIGIN', backendOriginFrom, 'http://api.tarno.dev', false],
    ['ORVIK_BACKEND_ORIGIN', backendOriginFrom, 'https://api.tarno.dev/', false],
    ['ORVIK_BACKEND_ORIGIN', backendOriginFrom, 'https://api.tarno.dev:0', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '/v2/setup-report', true],
    ['ORVIK_REPORT_PATH', reportPathFrom, 'v2/setup-report', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '//evil.example/x', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '/\\evil.example/x', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '/v1/../admin', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '/v1/report?to=x', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '/v1/report#x', false],
    ['ORVIK_REPORT_PATH', reportPathFrom, '@evil.example/x', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://mirror.example/wsl/24.04/', true],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'http://mirror.example/wsl/', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://mirror.example/wsl', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://me@mirror.example/wsl/', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://mirror.example/wsl/?x=', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://mirror.example/a/../wsl/', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'https://mirror.example:0/wsl/', false],
    ['ORVIK_ROOTFS_BASE', rootfsBaseFrom, 'file:///srv/wsl/', false],
  ]
  for (const [name, read, value, ok] of cases) {
    test(`${name}=${JSON.stringify(value)} is ${ok ? 'used' : 'refused'}`, () => {
      const builtIn = read({})
      assert.equal(read({ [name]: value }), ok ? value : builtIn)
    })
  }
})

test('refused values are never used, not even by a report or a download started later', async () => {
  // Modules are cached, so this is the same instance the table above loaded, evaluated once with
  // the refused values already set.
  const c = await import('../../app/wsl/constants')
  assert.equal(c.BACKEND_ORIGIN, c.BUILT_IN_BACKEND_ORIGIN)
  assert.equal(c.REPORT_PATH, c.BUILT_IN_REPORT_PATH)
  assert.equal(c.ROOTFS_BASE, c.BUILT_IN_ROOTFS_BASE)
})

test('start-up logs each refused value and starts all the same', async () => {
  const { boot } = await import('../../app/main/startup')
  // Emptied in place, so that the check for 'app.exit 1' sees only what this boot records and the
  // array stays the one the electron support module exports.
  runtime.calls.length = 0
  boot(['/usr/lib/electron/electron', '/opt/Orvik'], 'linux')
  // Read straight after boot returns, with nothing awaited: the refusals and the start line must
  // already be on disk by then.
  const log = readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8')
  assert.match(
    log,
    /setting refused ORVIK_BACKEND_ORIGIN refused: "http:\/\/192\.168\.1\.5:8080" is not https/,
  )
  assert.match(log, /setting refused ORVIK_REPORT_PATH refused: "\/\/evil\.example\/collect" is not a path/)
  assert.match(
    log,
    /setting refused ORVIK_ROOTFS_BASE refused: "http:\/\/images\.example\/wsl\/" is not https/,
  )
  assert.match(log, / start /)
  assert.ok(!runtime.calls.includes('app.exit 1'))
})
