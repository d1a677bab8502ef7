// Windows' power requests and what they do, shared by the runtime's powerSaveBlocker stand-in and the
// Windows API stand-in (PowerCreateRequest / PowerSetRequest through koffi). The effects are as
// Microsoft documents them: POWER_REQUEST_TYPE (ntpoapi.h, Remarks) and PowerSetRequest (winbase.h).

/** POWER_REQUEST_TYPE. */
export type PowerRequest = 'DisplayRequired' | 'SystemRequired' | 'AwayModeRequired' | 'ExecutionRequired'

/** Traditional sleep (S3) or Modern Standby (connected standby). */
export type SleepKind = 'S3' | 'modern'

export const REQUEST_TYPES: PowerRequest[] = [
  'DisplayRequired',
  'SystemRequired',
  'AwayModeRequired',
  'ExecutionRequired',
]

/** The requests in force, each with who holds it ("blocker 3", "request 2"). */
const held = new Map<string, PowerRequest[]>()

export const power = {
  /** Test control: what kind of sleep this computer has. */
  sleepKind: 'S3' as SleepKind,
  /** Test control: whether the computer runs on battery (requests on Modern Standby end on DC). */
  onBattery: false,

  set(holder: string, requests: PowerRequest[]): void {
    if (requests.length === 0) held.delete(holder)
    else held.set(holder, requests)
  },
  clear(holder: string): void {
    held.delete(holder)
  },
  reset(): void {
    held.clear()
  },
  requests(): Set<PowerRequest> {
    return new Set([...held.values()].flat())
  },

  /**
   * What the requests in force do after a long time without user input:
   * - a display request keeps the display on, keeps the screensaver from starting and the session
   *   from locking itself;
   * - a system request keeps the system out of idle sleep; an execution request implies one on S3
   *   systems only;
   * - on Modern Standby on battery, system and execution requests end 5 minutes after the sleep
   *   timeout, so the system sleeps all the same.
   * A display request alone does not promise the system stays up ("A PowerRequestSystemRequired must
   * be taken in addition to a PowerRequestDisplayRequired").
   */
  idleEffects(): { displayOn: boolean; screensaver: boolean; locks: boolean; sleeps: boolean } {
    const r = this.requests()
    const display = r.has('DisplayRequired')
    const system = r.has('SystemRequired') || (this.sleepKind === 'S3' && r.has('ExecutionRequired'))
    const cut = this.sleepKind === 'modern' && this.onBattery
    return { displayOn: display, screensaver: !display, locks: !display, sleeps: !system || cut }
  },

  /**
   * The user closes the lid, presses the power button or picks Sleep: every request ends and the
   * system sleeps ("power requests are terminated upon user-initiated system sleep entry"); only away
   * mode on S3 keeps it running with the display and sound off.
   */
  userSleep(): 'sleeps' | 'away-mode' {
    return this.sleepKind === 'S3' && this.requests().has('AwayModeRequired') ? 'away-mode' : 'sleeps'
  },
}
