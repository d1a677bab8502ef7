// The welcome closer: taskkill every 3 s until its end time; a second call does not extend it.
import assert from 'node:assert/strict'
import { after, before, mock, test } from 'node:test'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
  // The closer's clock is the test's; the taskkill it starts is a real process, waited for below.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 })
})
after(() => {
  mock.timers.reset()
  w.cleanup()
})

/** Waits on real time for the started taskkill processes to have written down their calls. */
async function kills(count: number): Promise<number> {
  const end = performance.now() + 30_000
  while (w.calls('taskkill.exe').length < count && performance.now() < end)
    await new Promise((r) => setImmediate(r))
  // A kill started by mistake together with the awaited ones would have been written down by now.
  const settle = performance.now() + 500
  while (performance.now() < settle) await new Promise((r) => setImmediate(r))
  return w.calls('taskkill.exe').length
}

test('closes wslsettings.exe each tick until the end time; a call while it runs changes nothing', async () => {
  m.closeWslWelcome(4000)
  mock.timers.tick(1000)
  m.closeWslWelcome(60_000)
  mock.timers.tick(2000)
  assert.equal(await kills(1), 1)
  assert.deepEqual(w.calls('taskkill.exe')[0]?.args, ['/F', '/IM', 'wslsettings.exe'])
  // At 6 s the end time has passed: the timer stops instead of killing again.
  mock.timers.tick(3000)
  mock.timers.tick(3000)
  assert.equal(await kills(1), 1)
  // Once stopped, a new call starts a new closer, which ends at its own time.
  m.closeWslWelcome(3500)
  mock.timers.tick(3000)
  assert.equal(await kills(2), 2)
  mock.timers.tick(3000)
  mock.timers.tick(3000)
  assert.equal(await kills(2), 2)
})
