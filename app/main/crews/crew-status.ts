// The cached crew status of this computer: read through the connector, shown by the tray menu.

import { status } from '../../connect'
import { errText, log } from '../../log'
import type { CrewStatus } from '../../records'
import { trayMenuChanged } from '../signals'

/** The last status read, or undefined when none was read or the last read failed. */
export let crewStatus: CrewStatus | undefined

/** For operations that get a fresh status as their result (switching crews on or off). */
export function setCrewStatus(st: CrewStatus | undefined): void {
  crewStatus = st
}

/** Reads the status afresh and announces it to the tray menu. Overlapping calls: the last to finish wins. */
export async function refreshCrewStatus(): Promise<CrewStatus | undefined> {
  try {
    crewStatus = await status()
  } catch (e) {
    log('crew status failed', errText(e))
    crewStatus = undefined
  }
  trayMenuChanged.emit()
  return crewStatus
}
