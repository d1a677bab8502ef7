// The client's own requests to the service API, made with the dashboard's sign-in cookies.

import { session } from 'electron'
import {
  API_ANSWER_MAX_BYTES,
  API_RETRY_AFTER_DEFAULT_MS,
  API_RETRY_AFTER_MAX_MS,
  API_RETRY_AFTER_MIN_MS,
  API_TIMEOUT_MS,
  PARTITION,
} from '../constants'
import { errText, log } from '../log'
import { retryAfterMs } from '../retry-after'
import { ORIGIN } from '../service'

/** The timers of the requests' time limits, and the clocks of a service's asked-for pauses. */
export interface ApiClock {
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout
  clearTimeout: (timer: NodeJS.Timeout) => void
  /** A monotonic count of ms (a change of the system time must not stretch a pause); performance.now when absent. */
  elapsed?: () => number
  /** Wall time, for a Retry-After given as a date; Date.now when absent. */
  now?: () => number
}

// Taken when the module is read: a test that mocks the clock for something else (and resets it while a
// request is still out) does not reach these limits; tests of the limits hand in theirs.
const ownSetTimeout = globalThis.setTimeout
const ownClearTimeout = globalThis.clearTimeout
const realClock: ApiClock = {
  setTimeout: (fn, ms) => ownSetTimeout(fn, ms),
  clearTimeout: (timer) => ownClearTimeout(timer),
}
let clock = realClock

/** Tests only: the clock of the time limits; no argument restores the real one. */
export function setApiClock(c?: ApiClock): void {
  clock = c ?? realClock
}

/** Characters from which an answer is parsed on a turn of its own. */
const LARGE_ANSWER = 1 << 20

export class AnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`)
  }
}

/** The body as text, refusing a promised length above the bound and reading no further than it. */
async function boundedText(res: Response, limit: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN)
  if (declared > limit) {
    await res.body?.cancel().catch(() => {})
    throw new AnswerTooLargeError(limit)
  }
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      throw new AnswerTooLargeError(limit)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks, size).toString('utf8')
}

/** A Retry-After header as a wait in ms within the polls' bounds; undefined when absent or unreadable. */
function pauseFor(header: string | null, now: number): number | undefined {
  const ms = retryAfterMs(header, now)
  return ms === undefined ? undefined : Math.min(API_RETRY_AFTER_MAX_MS, Math.max(API_RETRY_AFTER_MIN_MS, ms))
}

interface Answer {
  status: number
  /** Present for a 2xx answer. */
  body?: unknown
  retryAfter: string | null
}

/**
 * The parsed body of a 2xx answer, undefined for any other status. Rejects on network or JSON failure,
 * on an answer larger than API_ANSWER_MAX_BYTES, or when it has not fully arrived within API_TIMEOUT_MS.
 */
export async function getJSON(path: string): Promise<unknown> {
  return (await request(path)).body
}

async function request(path: string): Promise<Answer> {
  // A limit of our own, cleared once the answer is in: AbortSignal.timeout would keep its timer and
  // wake the process long after a quick answer, on every poll.
  const limit = new AbortController()
  const timer = clock.setTimeout(
    () => limit.abort(new DOMException('the service did not answer in time', 'TimeoutError')),
    API_TIMEOUT_MS,
  )
  timer.unref?.()
  try {
    const res = await session.fromPartition(PARTITION).fetch(ORIGIN + path, {
      method: 'GET',
      headers: { accept: 'application/json' },
      cache: 'no-store',
      credentials: 'include',
      signal: limit.signal,
    })
    const retryAfter = res.headers.get('retry-after')
    if (!res.ok) {
      // Let the connection go back to the pool.
      await res.body?.cancel().catch(() => {})
      return { status: res.status, retryAfter }
    }
    const text = await boundedText(res, API_ANSWER_MAX_BYTES)
    // A large answer's decoding and its parsing are two stretches of the main thread, not one.
    if (text.length > LARGE_ANSWER) await new Promise((resolve) => setImmediate(resolve))
    return { status: res.status, body: JSON.parse(text), retryAfter }
  } finally {
    clock.clearTimeout(timer)
  }
}

/** Paths whose last failure or non-2xx status has been logged, until they answer again. */
const failing = new Map<string, string>()
/** Paths the service asked to leave alone, until this point of the monotonic clock. */
const pausedUntil = new Map<string, number>()

const elapsed = () => (clock.elapsed ?? (() => performance.now()))()
const wallNow = () => (clock.now ?? Date.now)()

/** Logged once per path and kind of trouble, until the path answers again. */
function trouble(path: string, kind: string, ...detail: unknown[]): void {
  if (failing.get(path) !== kind) log(...detail)
  failing.set(path, kind)
}

/** Statuses with which a service asks its clients to come back later. */
const BUSY = new Set([429, 503])

/**
 * getJSON for pollers: a failure or a non-2xx answer is undefined, logged once until the path answers
 * again. After a 429 or 503 the path is left alone for the Retry-After the service asked for (bounded),
 * the turns in between answer undefined without a request.
 */
export async function getJSONOrNothing(path: string): Promise<unknown> {
  const until = pausedUntil.get(path)
  if (until !== undefined && elapsed() < until) return undefined
  pausedUntil.delete(path)
  try {
    const answer = await request(path)
    if (answer.status >= 200 && answer.status < 300) {
      failing.delete(path)
      return answer.body
    }
    trouble(path, `status ${answer.status}`, 'api status', path, answer.status)
    if (BUSY.has(answer.status)) {
      const wait = pauseFor(answer.retryAfter, wallNow()) ?? API_RETRY_AFTER_DEFAULT_MS
      pausedUntil.set(path, elapsed() + wait)
    }
    return undefined
  } catch (e) {
    trouble(path, 'failed', 'api request failed', path, errText(e))
    return undefined
  }
}

/** Tests only: forget the pauses and what was logged. */
export function resetApiState(): void {
  failing.clear()
  pausedUntil.clear()
}
