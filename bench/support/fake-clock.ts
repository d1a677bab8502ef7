// A clock for the pollers: setInterval and clearInterval replaced, so that months of turns pass in
// seconds, and the intervals that exist can be counted. setTimeout stays real (the network's time
// limits use it), and shows up among the process's active resources.

interface FakeInterval {
  at: number
  every: number
  run: () => void
}

export class FakeClock {
  now = 0
  private next = 1
  private readonly timers = new Map<number, FakeInterval>()
  private readonly realClear = globalThis.clearInterval

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>
    g.setInterval = (fn: (...a: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      const id = this.next++
      this.timers.set(id, { at: this.now + Math.max(1, ms), every: Math.max(1, ms), run: () => fn(...args) })
      const handle = {
        ref: () => handle,
        unref: () => handle,
        hasRef: () => true,
        refresh: () => handle,
        [Symbol.toPrimitive]: () => id,
      }
      return handle
    }
    g.clearInterval = (h: unknown) => {
      const id = typeof h === 'object' && h !== null && Symbol.toPrimitive in h ? Number(h) : Number.NaN
      if (!this.timers.delete(id)) this.realClear(h as NodeJS.Timeout)
    }
  }

  /** Intervals that exist now. */
  get intervals(): number {
    return this.timers.size
  }

  /** Runs every interval that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (;;) {
      let due: FakeInterval | undefined
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t
      if (!due) break
      this.now = due.at
      due.at += due.every
      due.run()
    }
    this.now = end
  }
}
