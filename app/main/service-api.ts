// The client's own requests to the service API, made with the dashboard's sign-in cookies.

import { session } from 'electron'
import { API_TIMEOUT_MS, PARTITION } from '../constants'
import { errText, log } from '../log'
import { ORIGIN } from '../service'

/** The timers of the requests' time limits. */
export interface ApiClock {
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout
  clearTimeout: (timer: NodeJS.Timeout) => void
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

/**
 * The parsed body of a 2xx answer, undefined for any other status. Rejects on network or JSON failure,
 * or when the answer has not fully arrived within API_TIMEOUT_MS.
 */
export async function getJSON(path: string): Promise<unknown> {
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
    if (!res.ok) {
      // Let the connection go back to the pool.
      await res.body?.cancel().catch(() => {})
      return undefined
    }
    const text = await res.text()
    // A large answer's decoding and its parsing are two stretches of the main thread, not one.
    if (text.length > LARGE_ANSWER) await new Promise((resolve) => setImmediate(resolve))
    return JSON.parse(text)
  } finally {
    clock.clearTimeout(timer)
  }
}

const failing = new Set<string>()

/** getJSON for pollers: a failure is undefined, logged once until the path answers again. */
export async function getJSONOrNothing(path: string): Promise<unknown> {
  try {
    const answer = await getJSON(path)
    failing.delete(path)
    return answer
  } catch (e) {
    if (!failing.has(path)) log('api request failed', path, errText(e))
    failing.add(path)
    return undefined
  }
}
