// Whether the client opens at login, hidden in the tray. The runtime's login items work on macOS and
// Windows only; Linux gets an XDG autostart entry.

import { resolve } from 'node:path'
import { app } from 'electron'
import { autostartPath, hasAutostartEntry, readAutostart, writeAutostart } from '../../autostart'
import { APP_USER_MODEL_ID, LOGIN_ARGS } from '../../constants'
import { errText, log } from '../../log'
import { runKeyCommand } from '../../win-command-line'

/** The command that starts this client: the AppImage, the packaged executable, or the runtime with our folder. */
export function launchCommand(): string[] {
  if (process.env.APPIMAGE) return [process.env.APPIMAGE]
  if (!app.isPackaged && process.argv.length >= 2 && process.argv[1]) {
    return [process.execPath, resolve(process.argv[1])]
  }
  return [process.execPath]
}

/**
 * The runtime's entry of that name for the entry's executable. Its answer `executableWillLaunchAtLogin`
 * is true for any enabled entry of the same executable (the client's own "open at login" one too), and
 * `openAtLogin` looks only at the entry named after the AppUserModelID; `launchItems` carries each
 * entry with its name and its startup-apps state.
 */
export function launchItem(name: string, path: string): Electron.LaunchItems | undefined {
  const cmd = runKeyCommand(path, [])
  const items = app.getLoginItemSettings({ path: cmd.path, args: cmd.args }).launchItems ?? []
  return items.find((i) => i.scope === 'user' && i.name.toLowerCase() === name.toLowerCase())
}

export function loginItem(platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'linux') return readAutostart(autostartPath())
    // The client's own entry by its name: the keepalive entry starts the same executable, and
    // the runtime's overall answers count every entry of it.
    if (platform === 'win32') return launchItem(APP_USER_MODEL_ID, process.execPath)?.enabled === true
    return app.getLoginItemSettings().openAtLogin
  } catch (e) {
    log('login item query failed', errText(e))
    return false
  }
}

export function setLoginItem(on: boolean, platform: NodeJS.Platform = process.platform): void {
  try {
    if (platform === 'linux') {
      writeAutostart(autostartPath(), on, [...launchCommand(), ...LOGIN_ARGS])
    } else if (platform === 'win32') {
      const cmd = runKeyCommand(process.execPath, LOGIN_ARGS)
      app.setLoginItemSettings({ openAtLogin: on, name: APP_USER_MODEL_ID, ...cmd })
    } else {
      // Opening as hidden is gone from recent macOS; the client starts in the tray by itself when
      // it was opened at login (see startHidden).
      app.setLoginItemSettings({ openAtLogin: on })
    }
  } catch (e) {
    log('login item change failed', errText(e))
  }
}

/**
 * An AppImage update that came under a new file name removed the old file: an entry that is on is
 * written again for the new one, so the client still starts at login.
 */
export function followAppImage(path: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'linux') return
  const entry = autostartPath()
  if (!hasAutostartEntry(entry)) return
  writeAutostart(entry, true, [path, ...LOGIN_ARGS])
}
