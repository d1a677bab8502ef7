// WSL that does not bring the distribution up (a known WSL failure): every call of a connect into it
// ends at its limit, on the connector's clock, and the run ends "failed" with a line saying so; the
// connector is free again for Start, Stop and a new connect.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { doneOf, lines } from '../connect/harness'
import { until } from '../support/until'
import { fakeClock } from './fake-clock'
import { useWinBox, type WinBox } from './win-harness'

let box: WinBox
useWinBox((b) => {
  box = b
})

const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))

/** Runs a connect through the façade on a fake clock; once `stuck` shows up among the calls, time moves on by `ms`. */
async function connectStuck(stuck: RegExp, ms: number): Promise<ComputerEvent[]> {
  const fc = fakeClock()
  box.wsl.useTime({ clock: fc.clock })
  const events: ComputerEvent[] = []
  const answer = await box.connector.run('connect', box.connectUrl, {}, (e) => events.push(e))
  assert.deepEqual(answer, { ok: true })
  await until(() => wslCalls().some((c) => stuck.test(c)))
  assert.equal(box.connector.busy(), true)
  fc.advance(ms)
  await until(() => doneOf(events).length > 0)
  return events
}

test('the wsl.conf check on a present distribution that WSL never starts ends "failed" at its limit', async () => {
  box.w.addDistro('Orvik')
  box.w.control({ hang: ['-d'] })
  const events = await connectStuck(/^-d Orvik .*cmp -s/, box.wsl.LIMITS.wslCallMs)
  assert.deepEqual(doneOf(events), [{ type: 'done', ok: false, code: 1, error: 'failed' }])
  assert.ok(lines(events).includes('[orvik-app] WSL did not answer within 120 s (reading /etc/wsl.conf)'))
  assert.equal(box.connector.busy(), false)
  // Free again: a Start is not refused as busy.
  box.w.control({ hang: [] })
  assert.equal((await box.connector.setRunning(false)).running, false)
})

test('after an import: a write of wsl.conf, or the terminate after it, that never ends ends the run "failed"', async () => {
  for (const [hang, stuck, ms, what] of [
    ['-d', /^-d Orvik .*base64 -d > /, box.wsl.LIMITS.wslCallMs, 'writing /etc/wsl.conf'],
    ['--terminate', /^--terminate Orvik$/, box.wsl.LIMITS.terminateMs, '--terminate'],
  ] as const) {
    await box.reset()
    box.w.control({ hang: [hang] })
    const events = await connectStuck(stuck, ms)
    assert.deepEqual(doneOf(events), [{ type: 'done', ok: false, code: 1, error: 'failed' }], what)
    assert.equal(lines(events).at(-1), `[orvik-app] WSL did not answer within ${ms / 1000} s (${what})`)
    assert.equal(box.connector.busy(), false)
  }
})
