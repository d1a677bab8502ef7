// Linux "open at login": an XDG autostart entry, since the runtime's login items do nothing there.

import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { PRODUCT_NAME } from './constants'
import { writeFileAtomic } from './files'
import { errText, log } from './log'

export const AUTOSTART_FILE = 'orvik-desktop.desktop'

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const base = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config')
  return join(base, 'autostart', AUTOSTART_FILE)
}

/** One argument of an Exec line, quoted as desktop entries require when it needs it. */
export function execArg(arg: string): string {
  if (arg !== '' && /^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${command.map(execArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

/** Whether the entry exists and is not switched off. */
export function readAutostart(path: string): boolean {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    return false
  }
  if (!/^\[Desktop Entry\]/m.test(text)) return false
  if (/^Hidden\s*=\s*true\s*$/im.test(text)) return false
  if (/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)) return false
  return /^Exec\s*=\s*\S/m.test(text)
}

export function writeAutostart(path: string, on: boolean, command: string[]): void {
  try {
    if (!on) {
      rmSync(path, { force: true })
      return
    }
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileAtomic(path, desktopEntry(command), 0o644)
  } catch (e) {
    log('autostart entry failed', errText(e))
  }
}
