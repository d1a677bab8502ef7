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

/** Control characters end a key-file line or mean nothing in a path: a value holding one is refused. */
function hasControl(text: string): boolean {
  for (const c of text) {
    const n = c.charCodeAt(0)
    if (n < 0x20 || n === 0x7f) return true
  }
  return false
}

/**
 * One argument of an Exec line, quoted as the Exec key of a desktop entry requires when it needs it
 * ("", and `"`, `` ` ``, `$`, `\` escaped inside), `%` written `%%`. Throws on a control character.
 */
export function execArg(arg: string): string {
  if (hasControl(arg)) throw new Error('a control character in a desktop entry argument')
  if (arg !== '' && /^[A-Za-z0-9_@+=:,./-]+$/.test(arg)) return arg
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`
}

/**
 * A string value of a key file, escaped as desktop entries escape every string: the backslash is
 * written `\\` (applied after the Exec quoting, so a backslash in a quoted argument takes four), a leading
 * space `\s`. Throws on a control character.
 */
export function keyFileValue(value: string): string {
  if (hasControl(value)) throw new Error('a control character in a desktop entry value')
  return value.replace(/\\/g, '\\\\').replace(/^ /, '\\s')
}

/**
 * GLib looks for an entry's program before it reads the field codes (gdesktopappinfo.c, the program of
 * the Exec line parsed as written), so a program whose path holds a `%` is never found, written `%%` as
 * the Exec key requires: such a program is started through the shell, which GLib does find.
 */
const THROUGH_SHELL = ['/bin/sh', '-c', 'exec "$0" "$@"']

/** The Exec value of a command: its arguments quoted, then the value escaped. */
export function execValue(command: readonly string[]): string {
  const args = command[0]?.includes('%') ? [...THROUGH_SHELL, ...command] : command
  return keyFileValue(args.map(execArg).join(' '))
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${execValue(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

/** A key file's string value read back: `\s`, `\n`, `\t`, `\r` and `\\` undone. */
function unescapeValue(value: string): string {
  const map: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }
  return value.replace(/\\([sntr\\])/g, (_m, c: string) => map[c] ?? c)
}

/** The program of an Exec line: its first argument (past the shell, see above), unquoted, "%%" read as "%". */
export function execProgram(exec: string): string {
  const args = execArgs(unescapeValue(exec))
  const shell = THROUGH_SHELL.every((a, i) => args[i] === a)
  return ((shell ? args[THROUGH_SHELL.length] : args[0]) ?? '').replace(/%%/g, '%')
}

/** The arguments of an Exec value already unescaped: words, or double-quoted with `\` escapes. */
function execArgs(exec: string): string[] {
  const args: string[] = []
  let i = 0
  while (i < exec.length) {
    while (exec[i] === ' ' || exec[i] === '\t') i++
    if (i >= exec.length) break
    let out = ''
    if (exec[i] === '"') {
      for (i++; i < exec.length && exec[i] !== '"'; i++) {
        if (exec[i] === '\\' && i + 1 < exec.length) i++
        out += exec[i]
      }
      i++
    } else {
      for (; i < exec.length && exec[i] !== ' ' && exec[i] !== '\t'; i++) out += exec[i]
    }
    args.push(out)
  }
  return args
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
