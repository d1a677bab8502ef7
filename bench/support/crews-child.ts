// The unread poll over a long crew list, in its own process (run with the runtime stand-in): the
// service (in the parent) answers with `crews` crews; /bench/round?n= makes round n's answer, where
// every crew has n unread and a reply newer than round n-1's. Pairs, interleaved, each measured with the
// longest stretch the main thread was held:
//   turn      one poll() that finds a new reply from every crew (one summary notification: more than
//             three crews have news)
//   floor     the same answers fetched and parsed, and the per-crew work done plainly: the unread check
//             and the summary notification
//   same      one poll() that finds nothing new (the answer of the round before again), its answers
//             given from this process (whole answers, a turn later) rather than over the network
//   fetch     the poll's two answers fetched the same way and parsed, nothing more; "parse" is
//             JSON.parse of the crews' answer alone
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

  // What a plain implementation does with the answer: the check of every crew, and the notification:
  // one per crew with news, or one summary when more than STORM crews have news in the same poll.
  const STORM = 3
  type Seen = Map<string, { at: number; unread: number }>
  let plainSeen: Seen = new Map()
  const icon = buildFile('icon.png')
  const show = (title: string, body: string, url: string) => {
    const n = new electron.Notification({ title, body: body.slice(0, 180), icon })
    const held = new Set([n])
    n.on('click', () => void (held.delete(n) && url))
    n.on('close', () => held.delete(n))
    n.on('failed', () => held.delete(n))
    n.show()
  }
  const plain = async () => {
    const answer = await fetchBoth()
    const next: Seen = new Map()
    const news: Record<string, unknown>[] = []
    for (const crew of answer.agents) {
      const id = crew.id as string
      // Parsed plainly here, not with the client's helpers: a slower helper must not slow the floor too.
      const unread = Number(crew.unreadCount) || 0
      const at = Date.parse(String(crew.lastMessageAt)) || 0
      next.set(id, { at, unread })
      const prev = plainSeen.get(id)
      if (unread > 0 && at > (prev?.at ?? 0) && unread > (prev?.unread ?? 0)) news.push(crew)
    }
    plainSeen = next
    if (!electron.Notification.isSupported()) return
    if (news.length > STORM) show(PRODUCT_NAME, `${news.length} new replies from your crews`, HOME)
    else
      for (const crew of news)
        show(
          (crew.name as string) || PRODUCT_NAME,
          String(crew.lastMessage ?? ''),
          `${HOME}?crew=${encodeURIComponent(crew.id as string)}`,
        )
  }

  // For the polls that find nothing new, and their reference: the answers from this process, as whole
  // answers a turn later, so that the network's noise (most of such a poll, and the same in both) does
  // not hide the poll's own work.
  const realFetch = globalThis.fetch
  const held = new Map<string, string>()
  const fromHere = (on: boolean) => {
    globalThis.fetch = on
      ? ((async (input: string | URL | Request, init?: RequestInit) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
          const text = held.get(url)
          if (text === undefined) return realFetch(input, init)
          await new Promise((r) => setImmediate(r))
          return new Response(text, {
            headers: {
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(text)),
            },
          })
        }) as typeof fetch)
      : realFetch
  }
  const hold = async () => {
    for (const path of [PATHS.cloudAgents, PATHS.appEvents])
      held.set(serviceOrigin + path, await fetchText(path))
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
    await hold()
    fromHere(true)
    rows.same?.push(await measured(poll))
    rows.fetch?.push(
      await measured(async () => {
        await fetchBoth()
      }),
    )
    fromHere(false)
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
