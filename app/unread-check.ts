// Which crew replies and feed entries are new since the last poll, and the unread total they make.

import { PRODUCT_NAME, UNREAD_SHOWN_MAX } from './constants'
import { log } from './log'
import { inSlices, type SliceOptions } from './slices'

export interface Seen {
  /** Time of the crew's last message in ms since 1970 (0 when unknown). */
  at: number
  unread: number
  /** The time as the service sent it: an unchanged text is not parsed again. */
  stamp?: unknown
}

export type SeenMap = Map<string, Seen>

/** A feed entry's `created_at` as the service sends it; 0 when there is none. */
export type Stamp = number | string

export interface Notice {
  title: string
  body: string
  url: string
}

export interface CrewCheck {
  next: SeenMap
  total: number
  notices: Notice[]
}

export interface FeedCheck {
  botSeen: Stamp
  unread: number
  notice: Notice | undefined
}

const SETUP_PREFIX = 'setup_'
const ME = 'me'
const FEED_TITLE = 'Notifications'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

let oddCountLogged = false

/**
 * A count from the service: a safe whole number of 0 or more, given as a number or as decimal digits.
 * Anything else (a fraction, a negative, Infinity, " 0x10 ") counts as 0, and the first is logged.
 */
export function asCount(v: unknown): number {
  if (v === undefined || v === null) return 0
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : Number.NaN
  if (Number.isSafeInteger(n) && n >= 0) return n
  if (!oddCountLogged) {
    oddCountLogged = true
    log('unread count ignored', JSON.stringify(v)?.slice(0, 40))
  }
  return 0
}

/** Adds counts without leaving the safe whole numbers. */
export function addCounts(a: number, b: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, a + b)
}

/** A count as the title and the tooltip show it: a large one as "99+". */
function countText(n: number): string {
  return n > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(n)
}

/** A date-time text in ms since 1970; absent or unparsable 0. */
export function asTime(v: unknown): number {
  if (typeof v !== 'string') return 0
  const ms = Date.parse(v)
  return Number.isFinite(ms) ? ms : 0
}

function asStamp(v: unknown): Stamp {
  return typeof v === 'number' || typeof v === 'string' ? v : 0
}

/**
 * Whether stamp a comes after b: numbers by value, texts in character order. The 0 that stands for
 * "no entry yet" comes before every real stamp, so the first entry of an empty feed counts as new.
 */
export function isLater(a: Stamp, b: Stamp): boolean {
  if (typeof a === typeof b) return a > b
  if (b === 0) return a !== ''
  if (a === 0) return false
  return String(a) > String(b)
}

function crewList(answer: unknown): unknown[] | undefined {
  return isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : undefined
}

/**
 * One check in progress. The service lists the crews in the same order from poll to poll, so the
 * last poll's entries are walked beside the answer: a crew is found without a lookup by id, and while
 * every crew so far is unchanged, the last poll's map is kept as it is instead of being built anew.
 */
interface Check {
  out: CrewCheck
  seen: SeenMap | undefined
  focused: boolean
  home: string
  /** The last poll's entries in order, while the answer's ids follow them. */
  order: Iterator<[string, Seen]> | undefined
  /** The leading crews that are unchanged; undefined once one was not. */
  same: number | undefined
}

function startCheck(seen: SeenMap | undefined, focused: boolean, home: string): Check {
  return {
    out: { next: new Map(), total: 0, notices: [] },
    seen,
    focused,
    home,
    order: seen?.entries(),
    same: seen ? 0 : undefined,
  }
}

/** The unchanged leading crews go into the new map after all. */
function diverge(c: Check): void {
  if (c.same === undefined || !c.seen) return
  let i = 0
  for (const [id, entry] of c.seen) {
    if (i++ >= c.same) break
    c.out.next.set(id, entry)
  }
  c.same = undefined
}

function endCheck(c: Check): CrewCheck {
  if (c.same !== undefined && c.seen && c.same === c.seen.size) c.out.next = c.seen
  else diverge(c)
  return c.out
}

/** Adds one crew of the answer to the check. */
function checkCrew(c: Check, crew: unknown): void {
  if (!isRecord(crew)) return
  const id = crew.id
  if (typeof id !== 'string' || id.startsWith(SETUP_PREFIX)) return
  const unread = asCount(crew.unreadCount)
  const stamp = crew.lastMessageAt
  let prev: Seen | undefined
  if (c.order) {
    const step = c.order.next()
    if (!step.done && step.value[0] === id) prev = step.value[1]
    else c.order = undefined
  }
  if (!c.order) prev = c.seen?.get(id)
  c.out.total = addCounts(c.out.total, unread)
  if (prev !== undefined && prev.unread === unread && typeof stamp === 'string' && prev.stamp === stamp) {
    // Unchanged, so nothing new either.
    if (c.same !== undefined && c.order) {
      c.same++
      return
    }
    diverge(c)
    c.out.next.set(id, prev)
    return
  }
  diverge(c)
  const at = prev !== undefined && typeof stamp === 'string' && prev.stamp === stamp ? prev.at : asTime(stamp)
  c.out.next.set(id, { at, unread, stamp })
  // New only when the last message moved forward and the count grew: the user's own message moves
  // the time but not the count.
  if (c.seen && !c.focused && unread > 0 && at > (prev?.at ?? 0) && unread > (prev?.unread ?? 0)) {
    c.out.notices.push({
      title: text(crew.name) || PRODUCT_NAME,
      body: text(crew.lastMessage) ?? '',
      url: `${c.home}?crew=${encodeURIComponent(id)}`,
    })
  }
}

/** Undefined when the answer has no crew list: nothing is to change. */
export function checkCrews(
  answer: unknown,
  seen: SeenMap | undefined,
  focused: boolean,
  home: string,
): CrewCheck | undefined {
  const crews = crewList(answer)
  if (!crews) return undefined
  const c = startCheck(seen, focused, home)
  for (const crew of crews) checkCrew(c, crew)
  return endCheck(c)
}

/** checkCrews for the main thread: a long crew list is gone through in slices. */
export async function checkCrewsInSlices(
  answer: unknown,
  seen: SeenMap | undefined,
  focused: boolean,
  home: string,
  slices?: SliceOptions,
): Promise<CrewCheck | undefined> {
  const crews = crewList(answer)
  if (!crews) return undefined
  const c = startCheck(seen, focused, home)
  await inSlices(crews, (crew) => checkCrew(c, crew), slices)
  return endCheck(c)
}

/** Undefined when the feed is not connected or has no summary: its baseline stays. */
export function checkFeed(
  answer: unknown,
  botSeen: Stamp | undefined,
  focused: boolean,
  home: string,
): FeedCheck | undefined {
  if (!isRecord(answer) || answer.connected !== true || !isRecord(answer.summary)) return undefined
  const summary = answer.summary
  const unread = asCount(summary.unread)
  const latest = isRecord(summary.latest) ? summary.latest : undefined
  const latestAt = asStamp(latest?.created_at)
  let notice: Notice | undefined
  if (
    botSeen !== undefined &&
    !focused &&
    isLater(latestAt, botSeen) &&
    latest &&
    latest.type !== ME &&
    unread > 0
  ) {
    const bot = isRecord(answer.bot) ? answer.bot : undefined
    notice = { title: text(bot?.name) || FEED_TITLE, body: text(latest.title) ?? '', url: `${home}?alerts=1` }
  }
  return { botSeen: latestAt, unread, notice }
}

export function tooltipText(unread: number, moodLabel: string): string {
  const head = unread > 0 ? `${PRODUCT_NAME} — ${countText(unread)} unread` : PRODUCT_NAME
  return moodLabel ? `${head} · ${moodLabel}` : head
}

export function windowTitle(unread: number): string {
  return unread > 0 ? `(${countText(unread)}) ${PRODUCT_NAME}` : PRODUCT_NAME
}
