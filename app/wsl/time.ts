// The one place the Windows connector takes its time from: a clock and the record of its limits.
// Tests hand in their own through `useTime`; nothing else sets either.
import {
  KEEPALIVE_ANSWER_MS,
  KEEPALIVE_QUIT_MS,
  PS_DEFAULT_MS,
  RENAME_RETRY_MS,
  STREAM_GRACE_MS,
  TERMINATE_MS,
  WELCOME_DEFAULT_MS,
  WELCOME_TICK_MS,
  WSL_CALL_MS,
  WSL_QUERY_MS,
} from './constants'
import { HEARTBEAT_MS, KEEPALIVE_READY_MS, SYSTEMD_WAIT_MS, UNREGISTER_MS } from './steps'

export interface Clock {
  /** Wall time in ms since the epoch: for records that outlive this process (the resume record). */
  now(): number
  /** A monotonic count of ms: for durations, which a change of the system time must not stretch or cut. */
  elapsed(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// A timer of ours never keeps the process alive by itself. The globals are looked up at each call,
// so Node's mock timers still stand in for them.
export const realClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
}

/** Every limit and period of the connector, in ms. */
export const LIMITS = {
  /** --version, --list and the other questions to WSL itself. */
  wslQueryMs: WSL_QUERY_MS,
  /** A short command inside the distribution (the wsl.conf check and write). */
  wslCallMs: WSL_CALL_MS,
  terminateMs: TERMINATE_MS,
  unregisterMs: UNREGISTER_MS,
  systemdWaitMs: SYSTEMD_WAIT_MS,
  psMs: PS_DEFAULT_MS,
  keepaliveAnswerMs: KEEPALIVE_ANSWER_MS,
  keepaliveQuitMs: KEEPALIVE_QUIT_MS,
  keepaliveReadyMs: KEEPALIVE_READY_MS,
  /** After a program has exited, how long its output pipes may stay open (held by a grandchild). */
  streamGraceMs: STREAM_GRACE_MS,
  heartbeatMs: HEARTBEAT_MS,
  welcomeMs: WELCOME_DEFAULT_MS,
  welcomeTickMs: WELCOME_TICK_MS,
  /** How long a rename or delete held by another program (a virus scanner) is tried again. */
  renameRetryMs: RENAME_RETRY_MS,
}

export type Limits = typeof LIMITS

let current: { clock: Clock; limits: Limits } = { clock: realClock, limits: LIMITS }

/** Tests only: their clock and shorter limits; no argument restores the real ones. */
export function useTime(over: { clock?: Clock; limits?: Partial<Limits> } = {}): void {
  current = { clock: over.clock ?? realClock, limits: { ...LIMITS, ...over.limits } }
}

export function clock(): Clock {
  return current.clock
}

export function limits(): Limits {
  return current.limits
}

/** Resolves after `ms` on the connector's clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    current.clock.setTimeout(resolve, ms)
  })
}
