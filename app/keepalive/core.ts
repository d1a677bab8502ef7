// The keepalive process: holds the distribution up with one lasting process inside it, restarts that
// process with a back-off, keeps the computer awake on mains power when wanted, and ends once the
// distribution is gone. Everything it touches comes in as arguments.
import type { WslResult } from '../wsl/runner'
import { holdDelayMs, keepAwakeWanted, nextQuickFails, TIMING, type Timing } from './policy'

/** A started hold process. */
export interface Hold {
  /** Called once when it has ended (or could not be started). */
  onEnd(cb: () => void): void
  kill(): void
}

export interface Clock {
  /** A monotonic count of ms: a hold's duration must not stretch or shrink when the system time is set. */
  elapsed(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface KeepaliveDeps {
  /** Starts the hold process; a start failure shows as a hold that ends at once. */
  startHold(): Hold
  /** The distribution list query (code 0 with one name per line). */
  listDistros(): Promise<WslResult>
  /** Whether a successful list answer lacks our distribution. */
  distroGone(r: WslResult): boolean
  clock: Clock
  power: {
    onBattery(): boolean
    /** Registers a listener for changes of the power source. */
    onChange(cb: () => void): void
  }
  /** The keep-awake file's content; undefined when missing or unreadable. */
  readKeepAwake(): string | undefined
  blocker: {
    /** Keeps the system from suspending; returns its id. */
    start(): number
    stop(id: number): void
  }
  pidFile: {
    write(pid: number): void
    read(): string | undefined
    remove(): void
  }
  pid: number
  /** Ends the process. */
  quit(): void
  log(...args: unknown[]): void
  /** Told of each wait before the next hold, for the log and for tests. */
  onWait?(ms: number, quickFails: number): void
  timing?: Partial<Timing>
}

export interface Keepalive {
  /** A request to terminate: the hold process is killed and the process quits. */
  terminate(): void
  /** Applies keep-awake now (also done by the power events and the file poll). */
  applyKeepAwake(): void
  state(): { blocker: number | undefined; holding: boolean; quickFails: number }
}

/** Starts the keepalive work once the runtime is ready. */
export function runKeepalive(deps: KeepaliveDeps): Keepalive {
  const t: Timing = { ...TIMING, ...deps.timing }
  const { clock } = deps
  let blocker: number | undefined
  let child: Hold | undefined
  let quickFails = 0
  let waitTimer: unknown
  let pollTimer: unknown
  let ended = false

  const safe = <T>(what: string, fn: () => T, fallback: T): T => {
    try {
      return fn()
    } catch (e) {
      deps.log(what, e instanceof Error ? e.message : String(e))
      return fallback
    }
  }

  const applyKeepAwake = () => {
    if (ended) return
    const wanted = keepAwakeWanted(
      safe('keep-awake file unreadable', deps.readKeepAwake, undefined),
      safe('power source query failed', deps.power.onBattery, false),
    )
    if (wanted && blocker === undefined) {
      blocker = safe('power blocker failed', deps.blocker.start, undefined)
      if (blocker !== undefined) deps.log('keep-awake on')
    } else if (!wanted && blocker !== undefined) {
      const id = blocker
      blocker = undefined
      safe('power blocker stop failed', () => deps.blocker.stop(id), undefined)
      deps.log('keep-awake off')
    }
  }

  const quit = () => {
    if (ended) return
    ended = true
    clock.clearTimeout(waitTimer)
    clock.clearInterval(pollTimer)
    if (blocker !== undefined) safe('power blocker stop failed', () => deps.blocker.stop(blocker!), undefined)
    blocker = undefined
    // Only our own id: a newer keepalive process may have written its own since.
    if (safe('pid file unreadable', deps.pidFile.read, undefined)?.trim() === String(deps.pid))
      safe('pid file removal failed', deps.pidFile.remove, undefined)
    deps.quit()
  }

  const afterHold = async (startedAt: number) => {
    child = undefined
    if (ended) return
    // Timed before the query: a slow WSL must not make a short hold look like a lasting one.
    const lastedMs = clock.elapsed() - startedAt
    let list: WslResult
    try {
      list = await deps.listDistros()
    } catch (e) {
      // A query that breaks is a failed query: only a confirmed absence ends the process.
      deps.log('distribution list failed', e instanceof Error ? e.message : String(e))
      list = { out: '' }
    }
    if (ended) return
    if (safe('distribution list unreadable', () => deps.distroGone(list), false)) {
      deps.log('distribution gone, keepalive ends')
      quit()
      return
    }
    quickFails = nextQuickFails(quickFails, lastedMs, t)
    const ms = holdDelayMs(quickFails, t)
    deps.onWait?.(ms, quickFails)
    waitTimer = clock.setTimeout(hold, ms)
  }

  const hold = () => {
    if (ended) return
    const startedAt = clock.elapsed()
    let h: Hold
    try {
      h = deps.startHold()
    } catch (e) {
      deps.log('hold start failed', e instanceof Error ? e.message : String(e))
      void afterHold(startedAt).catch((e) => deps.log('hold check failed', String(e)))
      return
    }
    child = h
    let seen = false
    h.onEnd(() => {
      if (seen) return
      seen = true
      void afterHold(startedAt).catch((e) => deps.log('hold check failed', String(e)))
    })
  }

  safe('pid file write failed', () => deps.pidFile.write(deps.pid), undefined)
  applyKeepAwake()
  deps.power.onChange(applyKeepAwake)
  // The power source is read again at each poll too: not every platform announces each change.
  pollTimer = clock.setInterval(applyKeepAwake, t.pollMs)
  hold()

  return {
    terminate() {
      if (ended) return
      const c = child
      child = undefined
      if (c !== undefined) safe('hold kill failed', () => c.kill(), undefined)
      quit()
    },
    applyKeepAwake,
    state: () => ({ blocker, holding: child !== undefined, quickFails }),
  }
}
