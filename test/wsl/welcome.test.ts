// The welcome closer: taskkill every 3 s until its end time; a second call does not extend it.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { fakeClock } from './fake-clock'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
})
after(() => {
  m.useTime()
  w.cleanup()
})

/** Until the taskkill stand-in has recorded `n` calls, within a generous bound. */
async function recorded(n: number): Promise<number> {
  const end = Date.now() + 30_000
  while (w.calls('taskkill.exe').length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  return w.calls('taskkill.exe').length
}

test('closes wslsettings.exe each tick until the end time; a call while it runs changes nothing', async () => {
  // The closer's clock moves only when the test says so; taskkill is still a real process.
  const fc = fakeClock()
  m.useTime({ clock: fc.clock })
  m.closeWslWelcome(4000)
  fc.advance(1000)
  m.closeWslWelcome(60_000)
  fc.advance(2000)
  assert.equal(await recorded(1), 1)
  assert.deepEqual(w.calls('taskkill.exe')[0]?.args, ['/F', '/IM', 'wslsettings.exe'])
  // At 6 s the end time has passed: the timer stops instead of killing again, and stays stopped.
  fc.advance(3000)
  assert.equal(fc.active(), 0)
  fc.advance(30_000)
  // Once stopped, a new call starts a new closer: one more kill, then its end.
  m.closeWslWelcome(3500)
  fc.advance(3000)
  assert.equal(await recorded(2), 2)
  fc.advance(3000)
  assert.equal(fc.active(), 0)
  // Only now that nothing can start another does the count settle: exactly two.
  await new Promise((r) => setTimeout(r, 300))
  assert.equal(w.calls('taskkill.exe').length, 2)
})

test('a change of the system time neither ends the closer early nor keeps it going', async () => {
  const fc = fakeClock()
  m.useTime({ clock: fc.clock })
  const before = w.calls('taskkill.exe').length
  m.closeWslWelcome(7000)
  fc.advance(3000)
  assert.equal(await recorded(before + 1), before + 1)
  // The system time set an hour on (a network time sync, the user): the closer still runs its 7 s.
  fc.setSystemTime(3_600_000)
  fc.advance(3000)
  assert.equal(await recorded(before + 2), before + 2)
  // Set two hours back: its 7 s are still up at 9 s, and it ends without another kill.
  fc.setSystemTime(-7_200_000)
  fc.advance(3000)
  assert.equal(fc.active(), 0)
})
