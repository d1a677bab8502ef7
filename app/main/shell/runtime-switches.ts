// A packaged client refuses the runtime's debugging and safety-off switches before anything starts:
// the debugging server opens after the main script has run (at the runtime's main-loop start), so
// leaving here keeps it shut. A development run keeps them.

import { app } from 'electron'
import { refusedSwitches } from '../../runtime-switches'

/** True when the process is ending because of a refused switch. */
export function refuseRuntimeSwitches(argv: readonly string[], platform: NodeJS.Platform): boolean {
  if (!app.isPackaged) return false
  const found = refusedSwitches(argv, platform)
  if (found.length === 0) return false
  try {
    process.stderr.write(`Orvik: ${found.join(', ')} not accepted by this build. Not starting.\n`)
  } catch {
    // no terminal to tell
  }
  app.exit(1)
  return true
}
