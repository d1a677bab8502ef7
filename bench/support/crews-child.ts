// The unread poll over a long crew list, in its own process (run with the runtime stand-in): the
// service (in the parent) answers with `crews` crews; /bench/round?n= makes round n's answer, where
// every crew has n unread and a reply newer than round n-1's. Pairs, interleaved, each measured with the
// longest stretch the main thread was held:
//   turn      one poll() that finds a new reply from every crew (a notification each)
//   floor     the same answers fetched and parsed, and the per-crew work done plainly: the unread check
//             and one notification per crew
//   same      one poll() that finds nothing new (the answer of the round before again)
//   fetch     the poll's two answers fetched and parsed, nothing more; "parse" is JSON.parse of the
//             crews' answer alone
// The client's log is on, in the case's temp folder, as in the client.
// Prints a JSON report. The case bundles this file as the client is built (esbuild, no loader in
// between), the runtime stand-in in the place of `electron`, and runs the bundle with plain Node.

import { join } from 'node:path'
import { PARTITION, PRODUCT_NAME } from '../../app/constants'
import { init as initLog } from '../../app/log'
import { poll } from '../../app/main/notifications/unread'
import { buildFile } from '../../app/resources'
import { HOME, PATHS } from '../../app/service'
import * as electron from '../../test/support/electron'

const crews = Number(process.argv[2])
const pairs = Number(process.argv[3] ?? 3)
/** Pairs run first and not counted: the first turns over a new size run before the code is optimised. */
const warm = Number(process.argv[4] ?? 1)
const serviceOrigin = process.env.ORVIK_ORIGIN ?? ''

/** The longest time between two turns of the event loop while `work` runs. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; longestMs: number }> {
  // What the step before left to collect is not this one's cost.
  ;(globalThis as { gc?: () => void }).gc?.()
  let longest = 0
  let last = performance.now()
  let running = true
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setImmediate(tick)
  }
  setImmediate(tick)
  await new Promise((r) => setImmediate(r))
  const started = performance.now()
  last = started
  await work()
  const ms = performance.now() - started
  running = false
  longest = Math.max(longest, performance.now() - last)
  return { ms, longestMs: longest }
}

async function main(): Promise<void> {
  // The log on, in a folder of its own, as in the client: a line written per crew shows in the figures.
  if (!initLog({ getPath: () => join(process.env.TMPDIR ?? '/tmp', 'logs') })) throw new Error('no log')
  electron.app.fireReady()
  electron.runtime.notificationsSupported = true
  const ses = electron.session.fromPartition(PARTITION)
  const fetchText = async (path: string = PATHS.cloudAgents) => {
    const res = await ses.fetch(serviceOrigin + path, { cache: 'no-store', credentials: 'include' })
    return res.text()
  }
  /** Both answers of a poll, fetched and parsed: the crews' and the feed's. */
  const fetchBoth = async () => {
    const [crews] = await Promise.all([
      fetchText().then((t) => JSON.parse(t)),
      fetchText(PATHS.appEvents).then((t) => JSON.parse(t)),
    ])
    return crews as { agents: Record<string, unknown>[] }
  }
  const round = async (n: number) => {
    const res = await fetch(`${serviceOrigin}/bench/round?n=${n}&crews=${crews}`)
    await res.text()
  }
  const forget = () => {
    electron.shown.length = 0
    electron.runtime.calls.length = 0
    ;(ses as unknown as { fetches: unknown[] }).fetches.length = 0
  }

  // What a plain implementation does with the answer: the check of every crew, a notification each.
  type Seen = Map<string, { at: number; unread: number }>
  let plainSeen: Seen = new Map()
  const icon = buildFile('icon.png')
  const plain = async () => {
    const answer = await fetchBoth()
    const next: Seen = new Map()
    for (const crew of answer.agents) {
      const id = crew.id as string
      // Parsed plainly here, not with the client's helpers: a slower helper must not slow the floor too.
      const unread = Number(crew.unreadCount) || 0
      const at = Date.parse(String(crew.lastMessageAt)) || 0
      next.set(id, { at, unread })
      const prev = plainSeen.get(id)
      if (
        unread > 0 &&
        at > (prev?.at ?? 0) &&
        unread > (prev?.unread ?? 0) &&
        electron.Notification.isSupported()
      ) {
        const n = new electron.Notification({
          title: (crew.name as string) || PRODUCT_NAME,
          body: String(crew.lastMessage ?? '').slice(0, 180),
          icon,
        })
        const url = `${HOME}?crew=${encodeURIComponent(id)}`
        const held = new Set([n])
        n.on('click', () => void (held.delete(n) && url))
        n.on('close', () => held.delete(n))
        n.on('failed', () => held.delete(n))
        n.show()
      }
    }
    plainSeen = next
  }

  let n = 1
  await round(n)
  await poll()
  await plain()
  forget()
  const rows: Record<string, { ms: number; longestMs: number }[]> = {
    turn: [],
    floor: [],
    same: [],
    fetch: [],
  }
  const parse: number[] = []
  const notified: number[] = []
  for (let i = -warm; i < pairs; i++) {
    if (i === 0) for (const list of [...Object.values(rows), parse, notified]) list.length = 0
    await round(++n)
    rows.turn?.push(await measured(poll))
    notified.push(electron.shown.length)
    forget()
    rows.floor?.push(await measured(plain))
    forget()
    rows.same?.push(await measured(poll))
    rows.fetch?.push(
      await measured(async () => {
        await fetchBoth()
      }),
    )
    const text = await fetchText()
    // Measured as the others are: after a collection.
    ;(globalThis as { gc?: () => void }).gc?.()
    const t = performance.now()
    JSON.parse(text)
    parse.push(performance.now() - t)
    forget()
  }
  process.stdout.write(`${JSON.stringify({ crews, ...rows, parse, notified })}\n`)
  process.exit(0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
