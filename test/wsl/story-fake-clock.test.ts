// A whole first connect and a purge with the Windows connector on a fake clock: every limit, the import
// heartbeat and the welcome closer run on the clock handed in, and none is left behind. A file of its own:
// the welcome closer runs once per process, and here it is this test's.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { doneOf } from '../connect/harness'
import { fakeClock } from './fake-clock'
import { useWinBox, type WinBox } from './win-harness'

let box: WinBox
useWinBox((b) => {
  box = b
})

test("a whole first connect and a purge on the fake clock: every limit is the clock's and none is left behind", async () => {
  const fc = fakeClock()
  box.wsl.useTime({ clock: fc.clock })
  box.w.control({ notInstalled: true, compressed: true })
  box.w.addDistro('Ubuntu')
  const r = await box.connect()
  assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  assert.equal(box.w.defaultDistro(), 'Ubuntu')
  // Every call's limit was cleared when the call ended; what runs on is the welcome closer alone.
  assert.equal(fc.active(), 1)
  fc.advance(box.wsl.LIMITS.welcomeMs + box.wsl.LIMITS.welcomeTickMs)
  assert.equal(fc.active(), 0)
  const purge = await box.disconnect(true)
  assert.deepEqual(doneOf(purge.events), [{ type: 'done', ok: true, code: 0, error: null }])
  assert.deepEqual(box.w.distros(), ['Ubuntu'])
  assert.equal(fc.active(), 0)
})
