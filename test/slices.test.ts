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
  const agents = Array.from({ length: 3000 }, (_, i) => ({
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

/** The check written plainly: a lookup by id for every crew, a new map every time. */
function plainCheck(
  agents: Record<string, unknown>[],
  seen: Map<string, { at: number; unread: number }> | undefined,
) {
  const next = new Map<string, { at: number; unread: number }>()
  let total = 0
  const urls: string[] = []
  for (const crew of agents) {
    const id = crew.id as string
    const unread = Number(crew.unreadCount)
    const at = typeof crew.lastMessageAt === 'string' ? Date.parse(crew.lastMessageAt) : 0
    total += unread
    next.set(id, { at, unread })
    const prev = seen?.get(id)
    if (seen && unread > 0 && at > (prev?.at ?? 0) && unread > (prev?.unread ?? 0)) urls.push(`h?crew=${id}`)
  }
  return { next, total, urls }
}

test('the crew check, when the list keeps its order, changes it, grows, shrinks or repeats a crew', () => {
  const crew = (id: string, unread: number, second: number | null) => ({
    id,
    unreadCount: unread,
    lastMessageAt: second === null ? null : new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString(),
  })
  const base = [crew('a', 1, 1), crew('b', 0, null), crew('c', 2, 2), crew('d', 1, 3)]
  const steps: [string, Record<string, unknown>[]][] = [
    ['unchanged', base.map((c) => ({ ...c }))],
    ['one new reply in the middle', [base[0]!, base[1]!, crew('c', 3, 9), base[3]!]],
    ['reordered, one new', [crew('d', 2, 10), crew('c', 3, 9), base[0]!, base[1]!]],
    ['a crew gone', [crew('d', 2, 10), crew('c', 3, 9), base[0]!]],
    ['a crew added at the end', [crew('d', 2, 10), crew('c', 3, 9), base[0]!, crew('e', 1, 11)]],
    ['the same again', [crew('d', 2, 10), crew('c', 3, 9), base[0]!, crew('e', 1, 11)]],
    ['fewer at the end, unchanged before', [crew('d', 2, 10), crew('c', 3, 9)]],
    ['a crew listed twice', [crew('d', 2, 10), crew('d', 4, 12), crew('c', 3, 9)]],
    ['a count that fell, then rose with an older time', [crew('d', 0, 12), crew('c', 4, 1)]],
  ]
  let seen = checkCrews({ agents: base }, undefined, false, 'h')?.next
  let plainSeen = plainCheck(base, undefined).next
  for (const [name, agents] of steps) {
    const got = checkCrews({ agents }, seen, false, 'h')
    const want = plainCheck(agents, plainSeen)
    assert.ok(got, name)
    assert.deepEqual(
      got.notices.map((n) => n.url),
      want.urls,
      name,
    )
    assert.equal(got.total, want.total, name)
    assert.deepEqual(
      [...got.next].map(([id, s]) => [id, s.at, s.unread]),
      [...want.next].map(([id, s]) => [id, s.at, s.unread]),
      name,
    )
    seen = got.next
    plainSeen = want.next
  }
})
