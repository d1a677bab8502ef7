// Linux "open at login": an XDG autostart entry, since the runtime's login items do nothing there.

import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { DESKTOP_ENTRY_MAX_BYTES, PRODUCT_NAME } from './constants'
import { readTextBounded, removeStaleTempsOf, writeFileAtomic } from './files'
import { homeDir } from './home'
import { errText, log } from './log'

export const AUTOSTART_FILE = 'orvik-desktop.desktop'

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home = homeDir()): string {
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

/** The program of an Exec line: its first argument, unquoted, its "%%" read back as "%". */
export function execProgram(exec: string): string {
  return firstArg(exec).replace(/%%/g, '%')
}

function firstArg(exec: string): string {
  if (!exec.startsWith('"')) return exec.split(/\s/, 1)[0] ?? ''
  let out = ''
  for (let i = 1; i < exec.length; i++) {
    const c = exec[i]
    if (c === '"') break
    if (c === '\\' && i + 1 < exec.length) out += exec[++i]
    else out += c
  }
  return out
}

function entryText(path: string): string | undefined {
  let text: string
  try {
    text = readTextBounded(path, DESKTOP_ENTRY_MAX_BYTES)
  } catch {
    return undefined
  }
  if (!/^\[Desktop Entry\]/m.test(text)) return undefined
  if (/^Hidden\s*=\s*true\s*$/im.test(text)) return undefined
  if (/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)) return undefined
  return text
}

/** Whether an entry exists and is not switched off, whatever program it starts. */
export function hasAutostartEntry(path: string): boolean {
  return entryText(path) !== undefined
}

/**
 * Whether the entry exists, is not switched off, and its program is there: an entry that names a
 * file that was removed (an AppImage replaced under another name) starts nothing at login.
 */
export function readAutostart(path: string): boolean {
  const text = entryText(path)
  const exec = text === undefined ? undefined : /^Exec\s*=\s*(\S.*)$/m.exec(text)?.[1]
  if (exec === undefined) return false
  const program = execProgram(exec.trim())
  return program !== '' && (!isAbsolute(program) || existsSync(program))
}

export function writeAutostart(path: string, on: boolean, command: string[]): void {
  try {
    if (!on) {
      rmSync(path, { force: true })
      return
    }
    mkdirSync(join(path, '..'), { recursive: true })
    // Earlier versions' temporary files of killed writes, beside the entry in a folder of the desktop's.
    removeStaleTempsOf(path)
    writeFileAtomic(path, desktopEntry(command), 0o644)
  } catch (e) {
    log('autostart entry failed', errText(e))
  }
}
