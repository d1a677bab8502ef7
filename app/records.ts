// The two records of the crew-server subsystem, shared by connectors, orchestration, tray and pages.

export type RunKind = 'connect' | 'disconnect'

export type ComputerEventType = 'step' | 'line' | 'progress' | 'done' | 'heartbeat'

export interface ComputerEvent {
  kind?: RunKind
  type: ComputerEventType
  step?: string
  line?: string
  pct?: number
  gotMb?: number
  totalMb?: number | null
  elapsedSec?: number
  ok?: boolean
  code?: number | null
  error?: string | null
  detail?: unknown
}

export interface CrewStatus {
  installed: boolean
  running: boolean
  startAtLogin: boolean
  keepAwake: boolean | null
  /** Linux only: a refused elevation during start/stop. */
  error?: string
}

export const NO_CREWS: CrewStatus = { installed: false, running: false, startAtLogin: false, keepAwake: null }

export type RunResult = { ok: true } | { ok: false; error: string }
