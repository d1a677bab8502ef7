// Whether the client opens at login, hidden in the tray. The runtime's login items work on macOS and
// Windows only; Linux gets an XDG autostart entry.

import { resolve } from 'node:path'
import { app } from 'electron'
import { autostartPath, hasAutostartEntry, readAutostart, writeAutostart } from '../../autostart'
import { APP_USER_MODEL_ID, LOGIN_ARGS } from '../../constants'
import { errText, log } from '../../log'
import { startupSwitch } from '../../win-api'
import { lookupPath } from '../../win-command-line'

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
  const items = app.getLoginItemSettings({ path: lookupPath(path), args: [] }).launchItems ?? []
  return items.find((i) => i.scope === 'user' && i.name.toLowerCase() === name.toLowerCase())
}

/**
 * A Windows entry's state: registered for this executable, and whether it will start at sign-in. The
 * user's switch is read as Windows reads it (the runtime reads only two of the values Windows writes
 * as on); the runtime's reading stands in only when the registry cannot be read.
 */
export function winEntryState(name: string, path: string): { registered: boolean; enabled: boolean } {
  const item = launchItem(name, path)
  if (item === undefined) return { registered: false, enabled: false }
  const on = startupSwitch(name)
  return { registered: true, enabled: on === undefined ? item.enabled : on === 'on' }
}

/**
 * Writes (on) or removes (off) a Windows entry. The runtime hands path and arguments to Windows quoted
 * by itself. Its `enabled` left at its default would switch back on an entry the user switched off in
 * Windows' startup-apps settings, so unless `enabled` is given the entry keeps the user's switch; an
 * entry whose switch cannot be read as Windows reads it, and that the runtime reads as off, is left
 * as it is rather than written off from a value the runtime may have misread.
 */
export function writeWinEntry(
  name: string,
  path: string,
  args: string[],
  on: boolean,
  enabled?: boolean,
): void {
  if (!on) {
    app.setLoginItemSettings({ openAtLogin: false, name, path, args })
    return
  }
  let keep = enabled
  if (keep === undefined) {
    const item = launchItem(name, path)
    const sw = startupSwitch(name)
    if (sw !== undefined) keep = sw === 'on'
    else if (item === undefined || item.enabled) keep = true
    else {
      log('login entry left as it is', name)
      return
    }
  }
  app.setLoginItemSettings({ openAtLogin: true, name, path, args, enabled: keep })
}

export function loginItem(platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'linux') return readAutostart(autostartPath())
    // The client's own entry by its name: the keepalive entry starts the same executable, and
    // the runtime's overall answers count every entry of it.
    if (platform === 'win32') return winEntryState(APP_USER_MODEL_ID, process.execPath).enabled
    return app.getLoginItemSettings().openAtLogin
  } catch (e) {
    log('login item query failed', errText(e))
    return false
  }
}

/**
 * `byUser`: the user's own choice (the tray's box), which switches a Windows entry on even where it
 * was switched off in Windows' settings; anything else keeps that switch as the user set it.
 */
export function setLoginItem(
  on: boolean,
  platform: NodeJS.Platform = process.platform,
  opts: { byUser?: boolean } = {},
): void {
  try {
    if (platform === 'linux') {
      writeAutostart(autostartPath(), on, [...launchCommand(), ...LOGIN_ARGS])
    } else if (platform === 'win32') {
      writeWinEntry(
        APP_USER_MODEL_ID,
        process.execPath,
        [...LOGIN_ARGS],
        on,
        opts.byUser === true ? true : undefined,
      )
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
