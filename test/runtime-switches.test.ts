// A packaged client started with a debugging or safety-off switch of the runtime ends before anything
// starts (no log, lock, window or session), with one line on standard error.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { enter } from '../app/main/entry'
import { refuseRuntimeSwitches } from '../app/main/shell/runtime-switches'
import { refusedSwitches } from '../app/runtime-switches'
import { runtime } from './support/electron'
import { stderrOf } from './support/stderr'

const EXE = '/opt/Orvik/orvik-desktop'

describe('refusedSwitches: every spelling Chromium reads as the switch', () => {
  const cases: [string, NodeJS.Platform, string[]][] = [
    ['--remote-debugging-port=9222', 'linux', ['--remote-debugging-port']],
    ['--remote-debugging-port', 'linux', ['--remote-debugging-port']],
    ['-remote-debugging-port=9222', 'darwin', ['--remote-debugging-port']],
    ['--remote-debugging-pipe', 'linux', ['--remote-debugging-pipe']],
    ['--REMOTE-DEBUGGING-PORT=1', 'win32', ['--remote-debugging-port']],
    ['/remote-debugging-port=9222', 'win32', ['--remote-debugging-port']],
    ['-Remote-Debugging-Pipe', 'win32', ['--remote-debugging-pipe']],
    ['--remote-allow-origins=*', 'linux', ['--remote-allow-origins']],
    ['--ignore-certificate-errors', 'darwin', ['--ignore-certificate-errors']],
    ['--host-resolver-rules=MAP * 127.0.0.1', 'linux', ['--host-resolver-rules']],
    ['--disable-web-security', 'win32', ['--disable-web-security']],
    ['-no-sandbox', 'linux', ['--no-sandbox']],
    ['--js-flags=--allow-natives-syntax', 'linux', ['--js-flags']],
    // What users and the client itself rely on passes.
    ['--proxy-server=http://proxy:3128', 'linux', []],
    ['--proxy-pac-url=http://wpad/wpad.dat', 'win32', []],
    ['--no-proxy-server', 'darwin', []],
    ['--proxy-bypass-list=*.corp', 'linux', []],
    ['--hidden', 'linux', []],
    ['orvik://crew/remote-debugging-port', 'linux', []],
    // Not a switch on macOS and Linux: a path.
    ['/remote-debugging-port=9222', 'linux', []],
    // Near names are other switches.
    ['--remote-debugging-portal', 'linux', []],
    ['--no-sandboxes', 'linux', []],
  ]
  for (const [arg, platform, want] of cases) {
    test(`${platform} ${arg}`, () => {
      assert.deepEqual(refusedSwitches([EXE, arg], platform), want)
    })
  }
  test('the program itself is not read, and each switch is named once', () => {
    assert.deepEqual(refusedSwitches(['--no-sandbox'], 'linux'), [])
    assert.deepEqual(refusedSwitches([EXE, '--no-sandbox', '-no-sandbox', '--js-flags=x'], 'linux'), [
      '--no-sandbox',
      '--js-flags',
    ])
  })
})

describe('a packaged start', () => {
  test('with --remote-debugging-port ends at once: one line on standard error, nothing started', () => {
    runtime.isPackaged = true
    runtime.calls.length = 0
    try {
      const err = stderrOf(() =>
        enter([EXE, '--remote-debugging-port=9222', '--remote-allow-origins=*'], 'linux'),
      )
      assert.equal(
        err,
        'Orvik: --remote-debugging-port, --remote-allow-origins not accepted by this build. Not starting.\n',
      )
      // No lock, no scheme, no log: the exit is the only call into the runtime.
      assert.deepEqual(runtime.calls, ['app.exit 1'])
      assert.deepEqual(runtime.ended, { how: 'exit', code: 1 })
    } finally {
      runtime.isPackaged = false
      runtime.ended = undefined
    }
  })

  test('the keepalive process refuses them too, and a proxy switch passes', () => {
    runtime.isPackaged = true
    try {
      stderrOf(() =>
        assert.equal(refuseRuntimeSwitches([EXE, '--crew-keepalive', '/no-sandbox'], 'win32'), true),
      )
      assert.equal(refuseRuntimeSwitches([EXE, '--proxy-server=http://p:3128', '--hidden'], 'linux'), false)
    } finally {
      runtime.isPackaged = false
      runtime.ended = undefined
    }
  })

  test('a development run keeps the debugging switches', () => {
    assert.equal(refuseRuntimeSwitches([EXE, '--remote-debugging-port=9222'], 'linux'), false)
  })
})
