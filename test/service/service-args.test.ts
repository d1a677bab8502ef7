/*
 * Checks the service's command-line parser on its own, without starting a service. One table holds
 * argument lists that must be accepted, the other those that must be refused. A refusal comes back
 * as a result with ok false and an error text, not as an exception, so each loop tests ok before
 * it looks at args or error.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { parseServiceArgs } from '../../service/args'

test('the service command line: defaults, accepted values, and a refusal that names the option and the value', () => {
  // Each row names just the fields it cares about, and the loop compares no others: the 8080 row
  // says nothing of help.
  const ok: [string[], object][] = [
    [[], { port: 0, stepEverySec: 20, images: false, help: false }],
    [['--port', '8080', '--step-every', '5', '--images'], { port: 8080, stepEverySec: 5, images: true }],
    [['--port=0', '--step-every=0'], { port: 0, stepEverySec: 0 }],
    [['--step-every', '0.5'], { stepEverySec: 0.5 }],
    [['--port', '65535'], { port: 65535 }],
    [['-h'], { help: true }],
  ]
  for (const [argv, want] of ok) {
    const got = parseServiceArgs(argv)
    assert.ok(got.ok, `${argv.join(' ')}: ${got.ok ? '' : got.error}`)
    for (const [k, v] of Object.entries(want))
      assert.equal(got.args[k as keyof typeof got.args], v, `${argv.join(' ')}: ${k}`)
  }
  const refused: [string[], RegExp][] = [
    [['--port', 'abc'], /^--port: "abc" is not a port number \(0 to 65535\)$/],
    [['--port', '65536'], /^--port: "65536" is not a port number/],
    [['--port', '-1'], /--port/],
    [['--port', '80.5'], /^--port: "80.5"/],
    // Number() would read these as ports; a typo must not pick a port nobody asked for.
    [['--port', ''], /^--port: ""/],
    [['--port', '0x50'], /^--port: "0x50"/],
    [['--port', '1e3'], /^--port: "1e3"/],
    [['--step-every', 'often'], /^--step-every: "often" is not a number of seconds/],
    [['--step-every', '-5'], /--step-every/],
    [['--step-every', 'Infinity'], /^--step-every: "Infinity"/],
    [['--port'], /--port/],
    [['--prot', '80'], /--prot/],
  ]
  // The looser patterns ask only that the option is named; those that begin with ^ also fix how
  // the message starts.
  for (const [argv, want] of refused) {
    const got = parseServiceArgs(argv)
    assert.equal(got.ok, false, argv.join(' '))
    if (!got.ok) assert.match(got.error, want, argv.join(' '))
  }
})
