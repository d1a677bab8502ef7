import assert from 'node:assert/strict'
import { test } from 'node:test'
import { inSlices } from '../app/slices'
import { checkCrews, checkCrewsInSlices } from '../app/unread-check'

test('work in slices: every item once and in order, the thread handed back whenever a slice ran long', async () => {
  let clock = 0
  const log: string[] = []
  const items = Array.from({ length: 1000 }, (_, i) => i)
  await inSlices(
    items,
    (i) => {
      log.push(String(i))
      // Each item takes a millisecond on this clock.
      clock += 1
    },
    { sliceMs: 100, now: () => clock, pause: async () => void log.push('pause') },
  )
  assert.deepEqual(
    log.filter((e) => e !== 'pause'),
    items.map(String),
  )
  const pauses = log.flatMap((e, at) => (e === 'pause' ? [at] : []))
  assert.ok(pauses.length >= 7 && pauses.length <= 10, `${pauses.length} pauses`)
  // No slice runs much past its time: at most one look at the clock later.
  let last = -1
  for (const at of [...pauses, log.length]) {
    assert.ok(at - last - 1 <= 100 + 32, `a slice of ${at - last - 1} items`)
    last = at
  }
})

test('quick work is not paused; the sliced crew check gives what the plain one gives', async () => {
  let pauses = 0
  const agents = Array.from({ length: 5000 }, (_, i) => ({
    id: i % 50 === 0 ? `setup_${i}` : `crew_${i}`,
    name: `Crew ${i}`,
    unreadCount: i % 3,
    lastMessageAt: new Date(1000 + i).toISOString(),
    lastMessage: `reply ${i}`,
  }))
  const seen = checkCrews(
    { agents: agents.map((a) => ({ ...a, unreadCount: 0, lastMessageAt: null })) },
    undefined,
    false,
    'h',
  )?.next
  const plain = checkCrews({ agents }, seen, false, 'h')
  const sliced = await checkCrewsInSlices({ agents }, seen, false, 'h', {
    sliceMs: 1e9,
    pause: async () => void pauses++,
  })
  assert.equal(pauses, 0)
  assert.deepEqual(sliced, plain)
  assert.ok((plain?.notices.length ?? 0) > 1000)
  assert.equal(await checkCrewsInSlices({ agents: 'none' }, seen, false, 'h'), undefined)
})
