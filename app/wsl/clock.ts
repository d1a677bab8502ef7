// The time source of the connector's timers; tests hand in one of their own.

export interface Clock {
  now(): number
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms)
    // A timer of ours never keeps the process alive by itself.
    t.unref()
    return t
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
}
