// The very first decision of the process: a refused runtime switch, the keepalive process, or the client.

import { runKeepaliveProcess } from './crews/keepalive'
import { isKeepaliveStart } from './shell/keepalive-switch'
import { refuseRuntimeSwitches } from './shell/runtime-switches'
import { boot } from './startup'

export function enter(argv: readonly string[], platform: NodeJS.Platform): void {
  if (refuseRuntimeSwitches(argv, platform)) return
  // The keepalive process comes first: no log start line, lock, window or tray of the client.
  if (isKeepaliveStart(argv, platform)) runKeepaliveProcess()
  else boot(argv, platform)
}
