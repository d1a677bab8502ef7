// Loaded first into an idle child (--import): every timer of the process runs SPEED times faster, the
// runtime's own included (the time limits of requests, the HTTP client's, the sockets'), and each timer
// callback is counted as one wake-up. So two minutes of an idle client pass in a few seconds, with the
// same wake-ups in the same order as at full length. Timers are Node's Timeout objects: their length is
// read from _idleTimeout when they are put on their list, just after the constructor reports them to
// async_hooks (lib/internal/timers.js), so scaling it there scales every timer, repeats and refreshes too.
import { createHook } from 'node:async_hooks'

export const SPEED = Number(process.env.BENCH_SPEED ?? 1)

interface TimeoutResource {
  _idleTimeout: number
  _repeat: number | null
}

const timers = new Set<number>()
let wakeups = 0
let ignoring = false

createHook({
  init(id, type, _trigger, resource) {
    if (type !== 'Timeout' || ignoring) return
    timers.add(id)
    const t = resource as TimeoutResource
    if (SPEED !== 1 && t._idleTimeout > 0) {
      t._idleTimeout = Math.max(1, t._idleTimeout / SPEED)
      if (t._repeat) t._repeat = t._idleTimeout
    }
  },
  before(id) {
    if (timers.has(id)) wakeups++
  },
  destroy(id) {
    timers.delete(id)
  },
}).enable()

/** Timer callbacks so far, the measuring child's own left out. */
export const wakeupCount = () => wakeups

/** Waits `virtualMs` of the sped-up clock on a timer that is neither sped up nor counted. */
export function waitVirtual(virtualMs: number): Promise<void> {
  return new Promise((resolve) => {
    ignoring = true
    try {
      setTimeout(resolve, virtualMs / SPEED)
    } finally {
      ignoring = false
    }
  })
}
