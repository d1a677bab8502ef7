// Which crew replies and feed entries are new since the last poll, and the unread total they make.

import { PRODUCT_NAME } from './constants'
import { inSlices, type SliceOptions } from './slices'

export interface Seen {
  /** Time of the crew's last message in ms since 1970 (0 when unknown). */
  at: number
  unread: number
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

/** A count from the service: a number or a numeric text, anything else 0. */
export function asCount(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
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

/** Adds one crew of the answer to the check. */
function checkCrew(
  out: CrewCheck,
  crew: unknown,
  seen: SeenMap | undefined,
  focused: boolean,
  home: string,
): void {
  if (!isRecord(crew)) return
  const id = crew.id
  if (typeof id !== 'string' || id.startsWith(SETUP_PREFIX)) return
  const unread = asCount(crew.unreadCount)
  const at = asTime(crew.lastMessageAt)
  out.total += unread
  out.next.set(id, { at, unread })
  const prev = seen?.get(id)
  // New only when the last message moved forward and the count grew: the user's own message moves
  // the time but not the count.
  if (seen && !focused && unread > 0 && at > (prev?.at ?? 0) && unread > (prev?.unread ?? 0)) {
    out.notices.push({
      title: text(crew.name) || PRODUCT_NAME,
      body: text(crew.lastMessage) ?? '',
      url: `${home}?crew=${encodeURIComponent(id)}`,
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
  const out: CrewCheck = { next: new Map(), total: 0, notices: [] }
  for (const crew of crews) checkCrew(out, crew, seen, focused, home)
  return out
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
  const out: CrewCheck = { next: new Map(), total: 0, notices: [] }
  await inSlices(crews, (crew) => checkCrew(out, crew, seen, focused, home), slices)
  return out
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
  const head = unread > 0 ? `${PRODUCT_NAME} — ${unread} unread` : PRODUCT_NAME
  return moodLabel ? `${head} · ${moodLabel}` : head
}

export function windowTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${PRODUCT_NAME}` : PRODUCT_NAME
}
