// Stand-ins of the system tools the connector starts: real executables in a temp folder that record
// their arguments (NUL-separated, one call per line) and model just the behaviour the connector reads.
// They are handed to the connector by absolute path, as the real tools are; nothing goes on PATH.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const RECORD =
  'printf "%s\\0" "$(basename "$0")" "$@" >> "$STANDIN_DIR/calls"; printf "\\n" >> "$STANDIN_DIR/calls"'

// While the password prompt is up, whatever else runs as the user may act: $PROMPT_HOOK runs then,
// given the command line that root is about to run.
const PKEXEC = `#!/bin/bash
${RECORD}
[ -n "$PROMPT_HOOK" ] && /bin/sh -c "$PROMPT_HOOK" prompt-hook "$3"
case "$PKEXEC_MODE" in dismiss) exit 126 ;; deny) exit 127 ;; signal) kill -KILL $$ ;; esac
exec "$@"
`

// launchd: a label is loaded while a file of its name exists in $STANDIN_DIR/loaded.
const LAUNCHCTL = `#!/bin/bash
${RECORD}
L="$STANDIN_DIR/loaded"; mkdir -p "$L"
case "$1" in
  print) [ -e "$L/\${2##*/}" ] && { echo "state = running"; exit 0; }; echo "Could not find service" >&2; exit 113 ;;
  print-disabled) cat "$STANDIN_DIR/disabled" 2>/dev/null; exit 0 ;;
  bootstrap) b="\${3##*/}"; touch "$L/\${b%.plist}"; exit 0 ;;
  bootout) rm -f "$L/\${2##*/}"; exit 0 ;;
  enable|disable) exit 0 ;;
esac
exit 64
`

const SCREEN = `#!/bin/bash
${RECORD}
[ "$1" = "-ls" ] && { cat "$STANDIN_DIR/screens" 2>/dev/null; exit 1; }
exit 0
`

// systemd: <unit>.active and <unit>.enabled in $STANDIN_DIR/units hold the states. With
// $SYSTEMCTL_FAIL set, enabling or disabling a unit fails with that status and changes nothing.
const SYSTEMCTL = `#!/bin/bash
${RECORD}
S="$STANDIN_DIR/units"; mkdir -p "$S"
case "$1" in enable|disable) [ -n "$SYSTEMCTL_FAIL" ] && { echo "Failed to $1 unit" >&2; exit "$SYSTEMCTL_FAIL"; } ;; esac
case "$1" in
  is-active) cat "$S/$2.active" 2>/dev/null || echo inactive; [ "$(cat "$S/$2.active" 2>/dev/null)" = active ] ;;
  is-enabled) cat "$S/$2.enabled" 2>/dev/null || echo disabled; [ "$(cat "$S/$2.enabled" 2>/dev/null)" = enabled ] ;;
  enable) u="\${3%.service}"; echo active > "$S/$u.active"; echo enabled > "$S/$u.enabled" ;;
  disable) u="\${3%.service}"; echo inactive > "$S/$u.active"; echo disabled > "$S/$u.enabled" ;;
  *) exit 64 ;;
esac
`

// The AppleScript runner: reads the string literal of "do shell script" the way AppleScript does and
// runs it with sh, capturing its output like do shell script does. A failing command becomes an
// AppleScript error whose number is the shell's status and whose message is the command's error
// output; osascript prints it as "execution error: <message> (<number>)" and exits 1 itself, never
// with the shell's status. A cancelled administrator prompt is error -128, "User canceled."
// (Apple's Technical Note TN2065, "do shell script in AppleScript"; osascript(1).)
const OSASCRIPT = `#!/usr/bin/env node
const { appendFileSync } = require('node:fs')
const { spawnSync } = require('node:child_process')
const args = process.argv.slice(2)
appendFileSync(process.env.STANDIN_DIR + '/calls', ['osascript', ...args].join('\\0') + '\\0\\n')
const statement = args[1] || ''
function fail(message, number) {
  process.stderr.write('0:' + statement.length + ': execution error: ' + message + ' (' + number + ')\\n')
  process.exit(1)
}
if (process.env.OSASCRIPT_MODE === 'cancel') fail('User canceled.', -128)
const m = /^do shell script "(.*)" with administrator privileges$/s.exec(statement)
if (args[0] !== '-e' || !m) { process.stderr.write('syntax error\\n'); process.exit(2) }
const ESC = { '"': '"', '\\\\': '\\\\', n: '\\n', t: '\\t', r: '\\r' }
let cmd = ''
const body = m[1]
for (let i = 0; i < body.length; i++) {
  const c = body[i]
  if (c === '"') { process.stderr.write('syntax error: bare quote\\n'); process.exit(2) }
  if (c !== '\\\\') { cmd += c; continue }
  const e = ESC[body[++i]]
  if (e === undefined) { process.stderr.write('syntax error: unknown escape\\n'); process.exit(2) }
  cmd += e
}
const r = spawnSync('/bin/sh', ['-c', cmd], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
if (r.status === 0) {
  process.stdout.write(r.stdout.replace(/\\n$/, '') + '\\n')
  process.exit(0)
}
const said = (r.stderr || '').replace(/\\n+$/, '').replace(/\\n/g, '\\r')
fail(said || 'The command exited with a non-zero status.', r.status === null ? 1 : r.status)
`

export interface StandIns {
  dir: string
  bin: string
  path(tool: string): string
  /** The connector's tool locations pointing at the stand-ins (curl and bash are the real ones). */
  tools: {
    pkexec: string
    launchctl: string
    screen: string
    systemctl: string
    osascript: string
    curl: string
    bash: string
  }
  /** Every recorded call, each as its argument list with the tool's name first. */
  calls(): string[][]
  clearCalls(): void
  write(name: string, text: string): void
  close(): void
}

export function makeStandIns(): StandIns {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-standins-'))
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  const tools = {
    pkexec: PKEXEC,
    launchctl: LAUNCHCTL,
    screen: SCREEN,
    systemctl: SYSTEMCTL,
    osascript: OSASCRIPT,
  }
  for (const [name, text] of Object.entries(tools)) {
    writeFileSync(join(bin, name), text)
    chmodSync(join(bin, name), 0o755)
  }
  process.env.STANDIN_DIR = dir
  const path = (tool: string) => join(bin, tool)
  return {
    dir,
    bin,
    path,
    tools: {
      pkexec: path('pkexec'),
      launchctl: path('launchctl'),
      screen: path('screen'),
      systemctl: path('systemctl'),
      osascript: path('osascript'),
      curl: '/usr/bin/curl',
      bash: '/bin/bash',
    },
    calls() {
      let text = ''
      try {
        text = readFileSync(join(dir, 'calls'), 'utf8')
      } catch {
        return []
      }
      return text
        .split('\0\n')
        .filter((l) => l !== '')
        .map((l) => l.split('\0'))
    },
    clearCalls: () => rmSync(join(dir, 'calls'), { force: true }),
    write: (name, text) => writeFileSync(join(dir, name), text),
    close: () => rmSync(dir, { recursive: true, force: true }),
  }
}
