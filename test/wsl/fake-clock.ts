// A clock for the connector's timers that moves only when the test says so.
import type { Clock } from '../../app/wsl/clock'

export interface FakeClock {
  clock: Clock
  /** Moves the time on, running every interval that falls due on the way, in order. */
  advance(ms: number): void
  /** Intervals still running. */
  active(): number
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start
  let id = 0
  const timers = new Map<number, { fn: () => void; ms: number; due: number }>()
  return {
    clock: {
      now: () => now,
      setInterval(fn, ms) {
        timers.set(++id, { fn, ms, due: now + ms })
        return id
      },
      clearInterval(h) {
        timers.delete(h as number)
      },
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        const next = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0]
        if (next === undefined) break
        now = next.due
        next.due += next.ms
        next.fn()
      }
      now = end
    },
    active: () => timers.size,
  }
}
