import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, mock, test } from 'node:test'
import { BADGE_MAX } from '../app/constants'
import { app, BrowserWindow, shown, Tray } from './support/electron'
import type { StandInBrowserWindow } from './support/electron/window'
import { startService } from './support/service'
import { until } from './support/until'

// Windows exist only once the runtime is ready.
app.fireReady()

type Unread = typeof import('../app/main/notifications/unread')

const dir = mkdtempSync(join(tmpdir(), 'orvik-unread-'))
let service: Awaited<ReturnType<typeof startService>>
let unread: Unread
let HOME: string
let win: StandInBrowserWindow
let tray: InstanceType<typeof Tray>
let setTrayMood: typeof import('../app/main/tray/mood')['setTrayMood']

const T1 = '2026-12-29T10:00:00.000Z'
const T2 = '2026-12-29T10:05:00.000Z'
const T3 = '2026-12-29T10:09:00.000Z'

interface Crew {
  id?: unknown
  name?: unknown
  unreadCount?: unknown
  lastMessageAt?: unknown
  lastMessage?: unknown
}

function answer(agents: Crew[], feed: unknown = { connected: false }, status = 200): void {
  service.route('/api/byo/cloud-agents', { status, json: { agents } })
  service.route('/api/app-events?summary=1&lang=en', { status, json: feed })
}

function feed(unreadCount: unknown, latest?: Record<string, unknown>, bot: unknown = { name: 'Tarno' }) {
  return { connected: true, bot, summary: { unread: unreadCount, ...(latest ? { latest } : {}) } }
}

/** Notifications shown since the last call, as title | body | what a click opens. */
function taken(): string[] {
  const out = shown.splice(0).map((n) => `${n.options.title} | ${n.options.body}`)
  return out
}

/** Waits, on real time, for what another process or a turn in flight does; bounded. */

function badge(): number {
  return app.getBadgeCount()
}

before(async () => {
  service = await startService()
  process.env.ORVIK_ORIGIN = service.origin
  ;({ HOME } = await import('../app/service'))
  ;(await import('../app/log')).init({ getPath: () => join(dir, 'logs') })
  const { state } = await import('../app/main/state')
  unread = await import('../app/main/notifications/unread')
  // The window module shows the window that a notification click asks for.
  await import('../app/main/window/window')
  ;({ setTrayMood } = await import('../app/main/tray/mood'))
  win = new BrowserWindow({ show: false })
  state.mainWindow = win as never
  tray = new Tray('')
  state.tray = tray as never
  mock.timers.enable({ apis: ['setInterval'] })
})
after(async () => {
  mock.timers.reset()
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})

test('signed out (401): nothing changes and the next answer is still the baseline', async () => {
  unread.setUnread(4)
  answer([{ id: 'a', unreadCount: 9, lastMessageAt: T1 }], feed(1), 401)
  await unread.poll()
  assert.equal(badge(), 4)
  assert.equal(win.getTitle(), '(4) Orvik')
  assert.equal(service.requests.length, 2, 'both endpoints asked')
  assert.match(String(service.requests[0]?.headers.accept), /application\/json/)
})

test('the first answer is a baseline: no notification, the total is shown', async () => {
  answer(
    [
      { id: 'a', name: 'Ada', unreadCount: 5, lastMessageAt: T1, lastMessage: 'hello' },
      { id: 'setup_42', name: 'Setup', unreadCount: 9, lastMessageAt: T1 },
      { id: 7, unreadCount: 3 },
      { id: 'b', name: 'Bo', unreadCount: '2', lastMessageAt: 'not a date' },
      { id: 'c', unreadCount: 'many' },
      'not a crew' as never,
    ],
    feed(1, { created_at: T1, type: 'bot', title: 'Weekly summary' }),
  )
  await unread.poll()
  assert.deepEqual(taken(), [])
  assert.equal(badge(), 8)
  assert.equal(tray.toolTip, 'Orvik — 8 unread')
  assert.equal(win.getTitle(), '(8) Orvik')
})

test('a reply is new when the time moved forward and the count grew; long bodies are cut', async () => {
  const long = 'x'.repeat(500)
  answer(
    [
      { id: 'a', name: 'Ada', unreadCount: 6, lastMessageAt: T2, lastMessage: long },
      { id: 'b', name: 'Bo', unreadCount: 2, lastMessageAt: T2, lastMessage: 'my own message' },
      { id: 'c d', unreadCount: 1, lastMessageAt: T2 },
      { id: 'setup_42', unreadCount: 10, lastMessageAt: T2 },
    ],
    feed(1, { created_at: T2, type: 'me', title: 'I wrote this' }),
  )
  await unread.poll()
  const notes = shown.splice(0)
  assert.deepEqual(
    notes.map((n) => [n.options.title, n.options.body]),
    [
      ['Ada', 'x'.repeat(180)],
      ['Orvik', ''],
    ],
    'Bo only moved in time (from 0); the new crew c d has no name; the feed entry is the user own',
  )
  assert.equal(badge(), 6 + 2 + 1 + 1)

  notes[1]?.click()
  assert.ok(win.webContents.loads.includes(`${HOME}?crew=c%20d`), 'a click opens that crew')
  assert.equal(win.isVisible(), true)
  win.hide()
})

test('the same count with a later time raises nothing', async () => {
  answer([{ id: 'a', name: 'Ada', unreadCount: 6, lastMessageAt: T3, lastMessage: 'mine' }])
  await unread.poll()
  assert.deepEqual(taken(), [])
  assert.equal(badge(), 6, 'a feed that is not connected adds nothing')
})

test('while the window is focused nothing is notified, and it is not notified later', async () => {
  win.show()
  answer(
    [{ id: 'a', name: 'Ada', unreadCount: 7, lastMessageAt: '2026-12-29T11:00:00Z', lastMessage: 'seen' }],
    feed(2, { created_at: T3, type: 'bot', title: 'While you looked' }),
  )
  await unread.poll()
  assert.deepEqual(taken(), [])
  win.hide()
  await unread.poll()
  assert.deepEqual(taken(), [])
  assert.equal(badge(), 9)
})

test('a hidden window that still has the focus was not looked at: replies meanwhile notify', async () => {
  // The window system takes the activation away after the hide, on its own time; until then the
  // hidden window still answers isFocused() with true.
  win.hide()
  win.userFocus()
  assert.equal(win.isFocused(), true)
  answer(
    [
      {
        id: 'a',
        name: 'Ada',
        unreadCount: 8,
        lastMessageAt: '2026-12-29T11:30:00Z',
        lastMessage: 'while hidden',
      },
    ],
    feed(2, { created_at: T3, type: 'bot', title: 'While you looked' }),
  )
  await unread.poll()
  win.blur()
  assert.deepEqual(taken(), ['Ada | while hidden'])
  answer(
    [{ id: 'a', name: 'Ada', unreadCount: 7, lastMessageAt: '2026-12-29T11:00:00Z', lastMessage: 'seen' }],
    feed(2, { created_at: T3, type: 'bot', title: 'While you looked' }),
  )
  await unread.poll()
  taken()
})

test('a new feed entry is notified under the feed name; then counted only', async () => {
  const crews = [{ id: 'a', name: 'Ada', unreadCount: 7, lastMessageAt: '2026-12-29T11:00:00Z' }]
  answer(crews, feed(3, { created_at: '2026-12-29T12:00:00Z', type: 'bot', title: 'Your report is ready' }))
  await unread.poll()
  const [note] = shown.splice(0)
  assert.equal(note?.options.title, 'Tarno')
  assert.equal(note?.options.body, 'Your report is ready')
  note?.click()
  assert.equal(win.webContents.loads.at(-1), `${HOME}?alerts=1`)
  win.hide()
  await unread.poll()
  assert.deepEqual(taken(), [])
  assert.equal(badge(), 10)

  answer(crews, feed(4, { created_at: '2026-12-29T13:00:00Z', type: 'bot', title: 'Another' }, null))
  await unread.poll()
  assert.deepEqual(taken(), ['Notifications | Another'])
})

test('a crew missing from an answer is forgotten and counts as new when it comes back', async () => {
  const crew = {
    id: 'a',
    name: 'Ada',
    unreadCount: 7,
    lastMessageAt: '2026-12-29T11:00:00Z',
    lastMessage: 'back',
  }
  answer([])
  await unread.poll()
  assert.equal(badge(), 0)
  assert.equal(win.getTitle(), 'Orvik')
  assert.equal(tray.toolTip, 'Orvik')
  answer([crew])
  await unread.poll()
  assert.deepEqual(taken(), ['Ada | back'])
})

test('failed crew and feed turns keep their baselines', async () => {
  const ada = (unreadCount: number, at: string, lastMessage = 'hi') => ({
    id: 'a',
    name: 'Ada',
    unreadCount,
    lastMessageAt: at,
    lastMessage,
  })
  const entry = (at: string, title: string) => feed(2, { created_at: at, type: 'bot', title })
  const feedFails = () => service.route('/api/app-events?summary=1&lang=en', { status: 500, json: {} })
  answer([ada(7, '2026-12-31T11:00:00Z')], entry('2026-12-31T00:00:00Z', 'Base'))
  await unread.poll()
  taken()
  assert.equal(badge(), 9)

  // The crews request fails: nothing changes; the same answer afterwards is still nothing new.
  answer([ada(7, '2026-12-31T11:00:00Z')], entry('2026-12-31T00:00:00Z', 'Base'), 500)
  await unread.poll()
  assert.equal(badge(), 9)
  answer([ada(7, '2026-12-31T11:00:00Z')], entry('2026-12-31T00:00:00Z', 'Base'))
  await unread.poll()
  assert.deepEqual(taken(), [], 'the baseline was kept, not emptied')
  // A reply that came while the request failed is notified at the next good turn.
  answer([ada(8, '2026-12-31T11:30:00Z', 'while away')], entry('2026-12-31T00:00:00Z', 'Base'), 500)
  await unread.poll()
  assert.deepEqual(taken(), [])
  answer([ada(8, '2026-12-31T11:30:00Z', 'while away')], entry('2026-12-31T00:00:00Z', 'Base'))
  await unread.poll()
  assert.deepEqual(taken(), ['Ada | while away'], 'the baseline was kept, not started afresh')

  // The feed request fails: its baseline stays, and the turn counts the crews only.
  answer([ada(8, '2026-12-31T11:30:00Z')])
  feedFails()
  await unread.poll()
  assert.equal(badge(), 8)
  answer([ada(8, '2026-12-31T11:30:00Z')], entry('2026-12-31T00:00:00Z', 'Base'))
  await unread.poll()
  assert.deepEqual(taken(), [], 'the feed baseline was kept, not emptied')
  assert.equal(badge(), 10)
  answer([ada(8, '2026-12-31T11:30:00Z')])
  feedFails()
  await unread.poll()
  answer([ada(8, '2026-12-31T11:30:00Z')], entry('2026-12-31T12:00:00Z', 'Newer'))
  await unread.poll()
  assert.deepEqual(taken(), ['Tarno | Newer'], 'the feed baseline was kept, not started afresh')
})

test('a turn while one is in flight is skipped, and the timer polls every 30 seconds', async () => {
  let release = () => {}
  let asked = 0
  service.route('/api/byo/cloud-agents', async () => {
    asked++
    await new Promise<void>((r) => {
      release = r
    })
    return { json: { agents: [] } }
  })
  const first = unread.poll()
  await until(() => asked === 1)
  await unread.poll()
  release()
  await first
  assert.equal(asked, 1)

  // Each turn answers its own count, so that the badge tells when that turn has ended.
  service.route('/api/app-events?summary=1&lang=en', { json: { connected: false } })
  service.route('/api/byo/cloud-agents', () => {
    asked++
    return { json: { agents: [{ id: 'timer', unreadCount: 100 + asked }] } }
  })
  const stop = unread.startUnreadPoll()
  await until(() => badge() === 102)
  assert.equal(asked, 2, 'one poll at once')
  mock.timers.tick(29_999)
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(asked, 2)
  mock.timers.tick(1)
  await until(() => badge() === 103)
  assert.equal(asked, 3)
  stop()
  mock.timers.tick(30_000)
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(asked, 3, 'stopped')
  taken()
})

test('an empty feed at start: its first entry is new', async () => {
  // The baseline of this feed has no entry (0); a text stamp later still counts as newer.
  answer([], feed(0))
  await unread.poll()
  answer([], feed(1, { created_at: '2026-12-30T08:00:00Z', type: 'bot', title: 'First notice' }))
  await unread.poll()
  assert.deepEqual(taken(), ['Tarno | First notice'])
})

test('without a main window, and with a badge that fails, a turn still notifies and counts', async () => {
  const { state } = await import('../app/main/state')
  const main = state.mainWindow
  state.mainWindow = undefined
  const badgeFails = mock.method(app, 'setBadgeCount', () => {
    throw new Error('no dock')
  })
  try {
    answer([], feed(0))
    await unread.poll()
    answer([{ id: 'w', name: 'Wen', unreadCount: 2, lastMessageAt: T2, lastMessage: 'no window' }], feed(0))
    await unread.poll()
  } finally {
    badgeFails.mock.restore()
    state.mainWindow = main
  }
  assert.deepEqual(taken(), ['Wen | no window'])
  assert.match(tray.toolTip, /^Orvik — 2 unread/)
  const logText = readFileSync(join(dir, 'logs', 'main.log'), 'utf8')
  assert.match(logText, /badge failed no dock/)
  assert.doesNotMatch(logText, /unread poll failed/, 'the turn went through to its end')
})

test('an unchanged total sets nothing again; a new total, label or window is shown', async () => {
  const { state } = await import('../app/main/state')
  answer([{ id: 'u', name: 'Uma', unreadCount: 2, lastMessageAt: T1 }], feed(1))
  await unread.poll()
  taken()
  const badgeSets = mock.method(app, 'setBadgeCount')
  const tipSets = mock.method(tray, 'setToolTip')
  const titleSets = mock.method(win, 'setTitle')
  const sets = () => [badgeSets, tipSets, titleSets].map((m) => m.mock.callCount())
  try {
    await unread.poll()
    await unread.poll()
    assert.deepEqual(sets(), [0, 0, 0], 'the same answer: badge, tooltip and title left alone')
    assert.equal(badge(), 3)
    assert.match(tray.toolTip, /^Orvik — 3 unread/)
    assert.equal(win.getTitle(), '(3) Orvik')

    answer([{ id: 'u', name: 'Uma', unreadCount: 2, lastMessageAt: T1 }], feed(4))
    await unread.poll()
    assert.deepEqual(sets(), [1, 1, 1])
    assert.equal(badge(), 6)
    assert.equal(win.getTitle(), '(6) Orvik')

    setTrayMood('busy', 'Working', 'linux')
    await unread.poll()
    assert.deepEqual(sets(), [1, 2, 1], 'a new mood label: the tooltip alone')
    assert.equal(tray.toolTip, 'Orvik — 6 unread · Working')

    const second = new BrowserWindow({ show: false })
    state.mainWindow = second as never
    try {
      await unread.poll()
      assert.equal(second.getTitle(), '(6) Orvik', 'a new window gets the title on the next turn')
    } finally {
      state.mainWindow = win as never
      second.destroy()
    }

    badgeSets.mock.mockImplementationOnce(() => {
      throw new Error('no dock yet')
    })
    answer([{ id: 'u', name: 'Uma', unreadCount: 2, lastMessageAt: T1 }], feed(5))
    await unread.poll()
    await unread.poll()
    assert.equal(badgeSets.mock.callCount(), 3, 'a failed badge is set again on the next turn')
    assert.equal(badge(), 7)
  } finally {
    for (const m of [badgeSets, tipSets, titleSets]) m.mock.restore()
  }
})

test('badge everywhere but Windows; tooltip ends with the mood label', () => {
  unread.setUnread(1, 'darwin')
  setTrayMood('news', 'Something new', 'darwin')
  unread.setUnread(3, 'win32')
  assert.equal(badge(), 1, 'Windows leaves the badge alone')
  assert.equal(tray.toolTip, 'Orvik — 3 unread · Something new')
  assert.equal(win.getTitle(), '(3) Orvik')
  unread.setUnread(0, 'darwin')
  assert.equal(badge(), 0)
  assert.equal(tray.toolTip, 'Orvik · Something new')
  assert.equal(win.getTitle(), 'Orvik')
})

test('a total past 32 bits shows the highest count the badge takes, not a dot or the old count', () => {
  for (const platform of ['darwin', 'linux'] as const) {
    app.badgePlatform = platform
    try {
      unread.setUnread(5, platform)
      unread.setUnread(2 ** 31 + 5, platform)
      assert.equal(badge(), BADGE_MAX, platform)
      assert.equal(app.badgeWithoutCount, false, platform)
    } finally {
      app.badgePlatform = process.platform
    }
  }
  unread.setUnread(0)
})

test('odd counts (a fraction, a negative, Infinity, " 0x10 ") count as 0, logged once; a large total shows as 99+', async () => {
  const odd =
    '[{"id":"a","unreadCount":2.5},{"id":"b","unreadCount":1e400},{"id":"c","unreadCount":-3},{"id":"d","unreadCount":" 0x10 "},{"id":"g","unreadCount":9007199254740993},{"id":"e","unreadCount":"7"},{"id":"f","unreadCount":4}]'
  service.route('/api/byo/cloud-agents', {
    body: `{"agents":${odd}}`,
    headers: { 'content-type': 'application/json' },
  })
  service.route('/api/app-events?summary=1&lang=en', { json: feed(-1) })
  for (let i = 0; i < 2; i++) {
    await unread.poll()
    assert.equal(badge(), 11)
    assert.equal(win.getTitle(), '(11) Orvik')
  }
  const logged = readFileSync(join(dir, 'logs', 'main.log'), 'utf8')
  assert.equal(logged.match(/unread count ignored/g)?.length, 1, logged)

  answer([{ id: 'a', unreadCount: 150, lastMessageAt: T1 }], feed(0))
  await unread.poll()
  assert.equal(badge(), 150)
  assert.equal(win.getTitle(), '(99+) Orvik')
  assert.match(tray.toolTip, /^Orvik — 99\+ unread/)
})

test('a storm of new replies is one summary that opens the dashboard; a few are shown one by one', async () => {
  const crews = (n: number, count: number, at: string) =>
    Array.from({ length: n }, (_, i) => ({
      id: `s${i}`,
      name: `Crew ${i}`,
      unreadCount: count,
      lastMessageAt: at,
    }))
  win.hide()
  for (const n of [3, 2000]) {
    answer(crews(n, 1, T1))
    await unread.poll()
    taken()
    answer(crews(n, 2, T2))
    await unread.poll()
    const got = taken()
    if (n === 3) assert.deepEqual(got, ['Crew 0 | ', 'Crew 1 | ', 'Crew 2 | '])
    else assert.deepEqual(got, ['Orvik | 2000 new replies from your crews'])
  }
  answer(crews(2000, 3, T3))
  await unread.poll()
  const pages: (string | undefined)[] = []
  const { windowWanted } = await import('../app/main/signals')
  const off = windowWanted.on((p) => pages.push(p))
  shown.at(-1)!.click()
  off()
  assert.deepEqual(pages, [HOME])
  taken()
})
