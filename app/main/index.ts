// Entry of the main process.

import { app } from 'electron'
import { isKeepaliveStart } from './keepalive-switch'
import { boot } from './startup'

if (isKeepaliveStart(process.argv, process.platform)) {
  // The keepalive process is not part of this build yet: leave at once, before any lock, window or tray.
  app.exit(0)
} else {
  boot()
}
