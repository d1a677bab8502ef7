// The client's own requests to the service API, made with the dashboard's sign-in cookies.

import { session } from 'electron'
import { API_TIMEOUT_MS, PARTITION } from '../constants'
import { errText, log } from '../log'
import { ORIGIN } from '../service'

/** The parsed body of a 2xx answer, undefined for any other status. Rejects on network or JSON failure. */
export async function getJSON(path: string): Promise<unknown> {
  const res = await session.fromPartition(PARTITION).fetch(ORIGIN + path, {
    method: 'GET',
    headers: { accept: 'application/json' },
    cache: 'no-store',
    credentials: 'include',
    signal: AbortSignal.timeout(API_TIMEOUT_MS),
  })
  if (!res.ok) {
    // Let the connection go back to the pool.
    await res.body?.cancel().catch(() => {})
    return undefined
  }
  return JSON.parse(await res.text())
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
