// The keepalive process's decisions: how long to wait before holding again, and whether to keep
// the computer awake.

export interface Timing {
  /** A hold process that ended sooner counts as a quick failure. */
  quickMs: number
  /** The wait after a hold process that lasted; doubled for each quick failure in a row. */
  baseMs: number
  capMs: number
  /** How many doublings at most. */
  maxDoublings: number
  /** How often the keep-awake file (and the power source) is looked at. */
  pollMs: number
}

export const TIMING: Timing = {
  quickMs: 30_000,
  baseMs: 5000,
  capMs: 5 * 60_000,
  maxDoublings: 6,
  pollMs: 5000,
}

/** min(cap, base × 2^min(quickFails, 6)): 5 s, then 10, 20, 40, 80, 160 s and 300 s from the sixth on. */
export function holdDelayMs(quickFails: number, t: Timing = TIMING): number {
  return Math.min(t.capMs, t.baseMs * 2 ** Math.min(quickFails, t.maxDoublings))
}

export function nextQuickFails(quickFails: number, lastedMs: number, t: Timing = TIMING): number {
  return lastedMs < t.quickMs ? quickFails + 1 : 0
}

/**
 * `fileText` is the keep-awake file's content, or undefined when it is missing or unreadable: only
 * an explicit "0" turns keep-awake off, and never on battery.
 */
export function keepAwakeWanted(fileText: string | undefined, onBattery: boolean): boolean {
  if (onBattery) return false
  return fileText === undefined || fileText.trim() !== '0'
}
