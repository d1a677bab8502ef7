// The welcome closer: taskkill every 3 s until its end time; a second call does not extend it.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
})
after(() => w.cleanup())

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

test('closes wslsettings.exe each tick until the end time; a call while it runs changes nothing', async () => {
  m.closeWslWelcome(4000)
  await sleep(1000)
  m.closeWslWelcome(60_000)
  await sleep(2600)
  const first = w.calls('taskkill.exe')
  assert.equal(first.length, 1)
  assert.deepEqual(first[0]?.args, ['/F', '/IM', 'wslsettings.exe'])
  // At 6 s the end time has passed: the timer stops instead of killing again.
  await sleep(3000)
  assert.equal(w.calls('taskkill.exe').length, 1)
  // Once stopped, a new call starts a new closer.
  m.closeWslWelcome(3500)
  await sleep(3300)
  assert.equal(w.calls('taskkill.exe').length, 2)
})
