// Entry of the main process.

import { runKeepaliveProcess } from './keepalive'
import { isKeepaliveStart } from './keepalive-switch'
import { boot } from './startup'

// The keepalive process comes first: no log start line, lock, window or tray of the client.
if (isKeepaliveStart(process.argv, process.platform)) runKeepaliveProcess()
else boot()
