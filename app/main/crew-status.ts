// PLACEHOLDER owned by the tray helper: replace wholly.
import type { CrewStatus } from '../records'
export let crewStatus: CrewStatus | undefined
export async function refreshCrewStatus(): Promise<CrewStatus | undefined> {
  return crewStatus
}
