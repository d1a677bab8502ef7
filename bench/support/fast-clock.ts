// Loaded first into an idle child (--import): every timer of the process runs SPEED times faster, the
// runtime's own included (the time limits of requests, the HTTP client's, the sockets'), and each timer
// callback is counted as one wake-up. So two minutes of an idle client pass in a few seconds, with the
// same wake-ups in the same order as at full length. Timers are Node's Timeout objects: their length is
// read from _idleTimeout when they are put on their list, just after the constructor reports them to
// async_hooks (lib/internal/timers.js), so scaling it there scales every timer, repeats and refreshes too.
//
// A wake-up is counted as ours when the code that set the timer is ours (the client, or the reference
// process's own script), also through the runtime's API (AbortSignal.timeout); timers that the runtime's
// stand-in sets for itself (the HTTP client's, the stand-in's own modelled delays) are counted apart: in
// the real runtime that work is Chromium's.
import { createHook } from 'node:async_hooks'
import { sep } from 'node:path'

export const SPEED = Number(process.env.BENCH_SPEED ?? 1)

interface TimeoutResource {
  _idleTimeout: number
  _repeat: number | null
}

/** Timers and whether they are ours. */
const timers = new Map<number, boolean>()
let ours = 0
let all = 0
let ignoring = false
const STAND_IN = `${sep}test${sep}support${sep}`

/** The raw frames, without the source-map lookups the loader adds to every stack text. */
function frames(): string[] {
  const limit = Error.stackTraceLimit
  const prepare = Error.prepareStackTrace
  Error.stackTraceLimit = 40
  Error.prepareStackTrace = (_e, calls: NodeJS.CallSite[]) => calls.map((c) => c.getFileName() ?? '')
  const holder: { stack?: string[] } = {}
  Error.captureStackTrace(holder)
  const files = holder.stack ?? []
  Error.stackTraceLimit = limit
  Error.prepareStackTrace = prepare
  return files
}

/** Whether the first frame outside Node's own code and the runtime's stand-in is someone's file. */
function setByUs(): boolean {
  for (const file of frames()) {
    if (file.startsWith('node:') || file.endsWith('fast-clock.ts') || !file.includes(sep)) continue
    return !file.includes(STAND_IN) && !file.includes(`${sep}node_modules${sep}`)
  }
  return false
}

createHook({
  init(id, type, _trigger, resource) {
    if (type !== 'Timeout' || ignoring) return
    timers.set(id, setByUs())
    const t = resource as TimeoutResource
    if (SPEED !== 1 && t._idleTimeout > 0) {
      t._idleTimeout = Math.max(1, t._idleTimeout / SPEED)
      if (t._repeat) t._repeat = t._idleTimeout
    }
  },
  before(id) {
    const mine = timers.get(id)
    if (mine === undefined) return
    all++
    if (mine) ours++
  },
  destroy(id) {
    timers.delete(id)
  },
}).enable()

/** Timer callbacks so far, the measuring child's own left out: ours, and all of the process's. */
export const wakeupCount = () => ({ ours, all })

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
