// Linux: whether the desktop shows tray icons, watched for as long as the client runs.

import { app } from 'electron'
import { GDBUS } from '../../constants'
import { watchTrayHost } from '../../tray-host'
import { alive, state } from '../state'

export interface TrayHostDeps {
  platform: NodeJS.Platform
  gdbus: string
  env: NodeJS.ProcessEnv
}

const deps: TrayHostDeps = { platform: process.platform, gdbus: GDBUS, env: process.env }

/** Tests name the platform, the tool and the session bus. */
export function setTrayHostDeps(over: Partial<TrayHostDeps>): void {
  Object.assign(deps, over)
}

let stop: (() => void) | undefined

/** Starts the watch once; until the first answer the window minimises rather than hides. */
export function watchTrayHostOnLinux(changed: () => void): void {
  if (deps.platform !== 'linux' || stop) return
  if (!deps.env.DISPLAY && !deps.env.WAYLAND_DISPLAY) return
  state.trayShown = false
  stop = watchTrayHost({
    gdbus: deps.gdbus,
    env: deps.env,
    onChange: (shown) => {
      state.trayShown = shown
      // A window hidden to a tray that is not there (started hidden at login, or closed while the tray
      // was there) goes to the taskbar, minimised.
      const win = alive(state.mainWindow)
      if (!shown && win && !win.isVisible()) win.minimize()
      changed()
    },
  })
  app.on('will-quit', stopTrayHostWatch)
}

function stopTrayHostWatch(): void {
  stop?.()
  stop = undefined
}
