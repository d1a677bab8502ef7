// A clock for the connector's timers that moves only when the test says so.
import type { Clock } from '../../app/wsl/time'

export interface FakeClock {
  clock: Clock
  /** Moves the time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void
  /** Timers and intervals still pending. */
  active(): number
  /** The system time is set `ms` on (or back): wall time jumps; the monotonic count and the timers do not. */
  setSystemTime(ms: number): void
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  // Wall time starts at `start`; the monotonic count at an arbitrary other value, as it does. Timers
  // fall due on the monotonic count, as Node's do; a change of the system time moves wall time alone.
  let now = start
  const mono0 = 123_456 - start
  let wallShift = 0
  let id = 0
  const timers = new Map<number, { fn: () => void; ms: number; due: number; repeat: boolean }>()
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    timers.set(++id, { fn, ms, due: now + Math.max(ms, 1), repeat })
    return id
  }
  const drop = (h: unknown) => {
    timers.delete(h as number)
  }
  return {
    clock: {
      now: () => now + wallShift,
      elapsed: () => now + mono0,
      setTimeout: (fn, ms) => add(fn, ms, false),
      clearTimeout: drop,
      setInterval: (fn, ms) => add(fn, ms, true),
      clearInterval: drop,
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        const next = [...timers.entries()]
          .filter(([, t]) => t.due <= end)
          .sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0]
        if (next === undefined) break
        const [key, t] = next
        now = t.due
        if (t.repeat) t.due += Math.max(t.ms, 1)
        else timers.delete(key)
        t.fn()
      }
      now = end
    },
    active: () => timers.size,
    setSystemTime(ms) {
      wallShift += ms
    },
  }
}
