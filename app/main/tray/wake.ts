// After sleep or a locked screen the tray's crew status and mood are read again at once, rather than at
// their next turn (up to five minutes for the crew status).

import { powerMonitor } from 'electron'
import { log } from '../../log'
import { refreshCrewStatus } from '../crews/crew-status'
import { pollMood } from './mood'

let installed = false

/** Once per process: 'resume' on every platform, 'unlock-screen' on macOS and Windows. */
export function refreshOnWake(): void {
  if (installed) return
  installed = true
  const refresh = (why: string) => () => {
    log('refresh after', why)
    void refreshCrewStatus()
    void pollMood()
  }
  powerMonitor.on('resume', refresh('resume'))
  powerMonitor.on('unlock-screen', refresh('unlock'))
}
