// The record of recent GPU process failures, kept in a small file written whole, and the decision to
// start without hardware acceleration.

import { GPU_CRASH_LIMIT, GPU_CRASH_WINDOW_MS, GPU_FILE_MAX_BYTES } from './constants'
import { readTextBounded, writeFileAtomic } from './files'

export interface GpuRecord {
  /** When the GPU process ended abnormally (ms since the epoch), the recent ones only. */
  crashes: number[]
  /** Hardware acceleration is off for every start until the user turns it back on. */
  accelerationOff: boolean
}

export const FRESH_GPU_RECORD: GpuRecord = { crashes: [], accelerationOff: false }

/** The record on disk; a missing, unreadable or foreign file counts as a fresh one. */
export function loadGpuRecord(path: string): GpuRecord {
  try {
    const data = JSON.parse(readTextBounded(path, GPU_FILE_MAX_BYTES)) as Partial<GpuRecord>
    const crashes = Array.isArray(data.crashes)
      ? data.crashes.filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
      : []
    return { crashes: crashes.slice(-GPU_CRASH_LIMIT), accelerationOff: data.accelerationOff === true }
  } catch {
    return { ...FRESH_GPU_RECORD, crashes: [] }
  }
}

export function saveGpuRecord(path: string, record: GpuRecord): void {
  writeFileAtomic(path, `${JSON.stringify(record)}\n`, 0o644)
}

/**
 * One more abnormal end at `now`: the failures of the last GPU_CRASH_WINDOW_MS are kept, and the
 * GPU_CRASH_LIMIT-th of them turns acceleration off (`switchOff` says it just happened).
 */
export function noteGpuCrash(record: GpuRecord, now: number): { record: GpuRecord; switchOff: boolean } {
  const crashes = [...record.crashes.filter((t) => t <= now && now - t < GPU_CRASH_WINDOW_MS), now].slice(
    -GPU_CRASH_LIMIT,
  )
  const switchOff = !record.accelerationOff && crashes.length >= GPU_CRASH_LIMIT
  return { record: { crashes, accelerationOff: record.accelerationOff || switchOff }, switchOff }
}
