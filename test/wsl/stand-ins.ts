// Windows stand-ins: a temporary Windows folder whose System32 holds executable scripts in the place
// of wsl.exe, dism.exe, shutdown.exe, compact.exe, taskkill.exe and WindowsPowerShell\v1.0\powershell.exe.
//
// Use: `const w = makeWinStandIns()` sets SystemRoot and LOCALAPPDATA of this process to the temp
// tree (so import the Windows connector after it: `await import('../../app/wsl/ops')`), and
// `w.env` carries the same for child processes. Tell the stand-ins what to do with `w.control({...})`
// (merged into a control file that every call reads), read back what was called with `w.calls()`,
// and end with `w.cleanup()`.
//
// Linux keeps only 8 bits of an exit status: a stand-in exiting with 1223 is seen as 199, which the
// connector reads back as 1223 off Windows (app/wsl/exit-code.ts). Other codes above 255 cannot be
// told apart here; tests use smaller ones.
//
// wsl.exe keeps a registry of distributions in the temp tree (each with its folder, state and GUID, and
// the default, which the first registration becomes); its own failures exit with -1 (255 here):
//   --version                 "WSL version: …", 0 (1 with notInstalled; the usage text with inbox)
//   --list --quiet            one installed name per line, "\r\n" ends; UTF-16LE unless WSL_UTF8=1; none
//                             is an empty list and 0 (an error without --quiet, or with inbox); with --all
//                             also the registrations still being installed or removed
//   --import N DIR TAR …      copies TAR to DIR\ext4.vhdx and registers N; fails when N is registered in
//                             any state, when DIR already holds a disk, and with 0xc03a001a in a compressed
//                             (not cleared by compact /U) or encrypted folder; an amd64 TAR on an Arm
//                             machine imports, but nothing runs in it
//   --set-default N           makes N the default
//   --unregister N            ends N's processes, deletes its disk, unregisters it (any state)
//   --terminate N             ends N's processes
//   --install …               makes WSL available (unless installKeepsMissing); --update may change systemd
//   others                    print out[verb], exit exit[verb] (default 0)
//   -d N [-u U] -e PROG ARGS  runs PROG ARGS on this machine (so `-e /bin/bash -c SCRIPT URL` is real bash
//                             with $0 = URL); without -e (or after --) the words are joined by spaces and
//                             read by bash -c, as WSL's default shell reads them. `systemctl
//                             is-system-running` answers `systemd` instead. A run in a distribution that
//                             is not registered fails. /etc/wsl.conf in a /bin/sh command is the file
//                             wsl.conf in the distribution's folder (never this machine's /etc).
// powershell.exe answers the virtualization and precheck queries with `virt` and `precheck` (raw text;
// with `user` set, the precheck's admin member as that user's token answers the query), the
// Win32_Process query for a process id from this machine's /proc, and for Start-Process records the
// program and the arguments the way the program would receive them (PowerShell joins the list with
// spaces; the C runtime splits it), then runs it unless that prompt's answer (`elevations`, then
// `elevation`) is "refuse" (exit 1223). dism.exe, shutdown.exe and taskkill.exe record their call and exit exit[name].
// While the stand-ins are up, `process.kill` of this process ends its target as TerminateProcess does on
// Windows: at once, without its signal handlers. keepaliveStandInExe() writes the client's executable
// as the keepalive tests start it, answering on the keepalive pipe (a Unix socket here).
import { randomUUID } from 'node:crypto'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface WinControl {
  /** wsl.exe writes its own messages in UTF-16LE (NULs between the letters) even with WSL_UTF8=1. */
  utf16: boolean
  /** wsl.exe writes its own messages in pieces of this many bytes, 20 ms apart. */
  chunkBytes: number
  /** wsl.exe verbs ("--version", "--list", "--import", "-d", …) that never end. */
  hang: string[]
  /** Exit code per wsl.exe verb, or per program name ("dism.exe", "shutdown.exe", "taskkill.exe"). */
  exit: Record<string, number>
  /** Extra text printed per wsl.exe verb. */
  out: Record<string, string>
  /** wsl.exe answers as on a Windows without WSL (every verb but --install fails) until --install ran. */
  notInstalled: boolean
  /**
   * The WSL built into Windows 10 before the Store's: it knows no --version (microsoft/WSL#10975), a missing
   * feature shows as 0x8007019e (MicrosoftDocs/WSL#289), and a list without distributions fails, --quiet or not.
   */
  inbox: boolean
  /** --install ends without making WSL available (Windows wants a restart first). */
  installKeepsMissing: boolean
  /** What `systemctl is-system-running` prints once `wsl --update` ran ("" keeps `systemd`). */
  systemdAfterUpdate: string
  /** The next call of each of these wsl.exe verbs takes this many ms before it does anything; later ones do not. */
  delayMs: Record<string, number>
  /** What `systemctl is-system-running` prints inside a distribution ("running" exits 0). */
  systemd: string
  /** Commands run inside a distribution are ended after this many ms (0: never). */
  runLimitMs: number
  /** The answer to an elevation prompt. */
  elevation: 'accept' | 'refuse'
  /** The answers to the prompts in the order they come; past its end, `elevation` answers. */
  elevations: ('accept' | 'refuse')[]
  /** Raw output of the virtualization query and of the precheck query. */
  virt: string
  /** The virtualization answer from the second query on ("" keeps `virt`). */
  virtLater: string
  precheck: string
  /**
   * Who runs the precheck; when set, its admin answer comes from this user's token as the query reads it.
   * "admin" is an administrator under UAC, whose token holds Administrators for deny only.
   */
  user: '' | 'standard' | 'admin' | 'elevated'
  /** powershell.exe never ends. */
  psHang: boolean
  /** The processor: an Arm computer runs none of an amd64 image's programs. */
  arch: 'x64' | 'arm64'
  /** %LOCALAPPDATA% is compressed: a folder made in it is compressed too until compact /U clears it. */
  compressed: boolean
  /** %LOCALAPPDATA% is encrypted (EFS): no virtual disk can be made there. */
  encrypted: boolean
  /**
   * Application control (AppLocker, WDAC) refuses to start powershell.exe: CreateProcess fails, nothing
   * of it runs and it records no call.
   */
  psBlocked: boolean
}

export interface Call {
  tool: string
  args: string[]
  /** Start-Process only: the program and the arguments it received. */
  file?: string
  at: number
  /** The stand-in's own process: the one the caller started. */
  pid: number
  /** shutdown.exe only: the restart closes programs without letting them ask (/f, said or implied). */
  forced?: boolean
  utf8?: string
}

export interface WinStandIns {
  root: string
  systemRoot: string
  localAppData: string
  state: string
  env: Record<string, string>
  control(c: Partial<WinControl>): void
  distros(): string[]
  /**
   * Registers a distribution without an import (its disk is an empty file): "Orvik" in the connector's
   * own folder unless `dir` says otherwise, any other name elsewhere; `state` other than "Installed" is
   * a registration left half-done.
   */
  addDistro(name: string, opts?: { dir?: string; state?: 'Installed' | 'Installing' | 'Uninstalling' }): void
  /** The default distribution's name, "" when there is none. */
  defaultDistro(): string
  calls(tool?: string): Call[]
  /** A fresh machine again: default control, no distributions, no WSL install or update, no calls. */
  reset(): void
  cleanup(): void
}

const DEFAULTS: WinControl = {
  utf16: false,
  chunkBytes: 0,
  hang: [],
  exit: {},
  out: {},
  notInstalled: false,
  inbox: false,
  installKeepsMissing: false,
  systemdAfterUpdate: '',
  delayMs: {},
  systemd: 'running',
  runLimitMs: 0,
  elevation: 'accept',
  elevations: [],
  virt: '{"hv":false,"fw":true,"maker":"LENOVO","model":"20XW","cpu":"GenuineIntel","uefi":true}',
  virtLater: '',
  precheck: '{"admin":true,"domain":false,"aad":false,"mdm":false}',
  user: '',
  psHang: false,
  psBlocked: false,
  arch: 'x64',
  compressed: false,
  encrypted: false,
}

/** What every stand-in starts with: its reading of the control file, and the call record. */
export function header(state: string): string {
  return `#!${process.execPath}
'use strict'
const fs = require('node:fs')
const path = require('node:path')
const cp = require('node:child_process')
const STATE = ${JSON.stringify(state)}
const control = () => { try { return JSON.parse(fs.readFileSync(path.join(STATE, 'control.json'), 'utf8')) } catch { return {} } }
const C = control()
const record = (extra) => fs.appendFileSync(path.join(STATE, 'calls.jsonl'), JSON.stringify({ tool: path.basename(process.argv[1]), args: process.argv.slice(2), at: Date.now(), pid: process.pid, ...extra }) + '\\n')
const hangForever = () => { process.on('SIGTERM', () => process.exit(143)); setInterval(() => {}, 1 << 30) }
`
}

const WSL = `
record({ utf8: process.env.WSL_UTF8 })
const args = process.argv.slice(2)
const verb = args[0] || ''
const REG = path.join(STATE, 'distros')
const RUN = path.join(STATE, 'running')
fs.mkdirSync(REG, { recursive: true })
fs.mkdirSync(RUN, { recursive: true })
const utf16 = C.utf16 || process.env.WSL_UTF8 !== '1'
const pieces = []
const say = (text, err) => pieces.push([Buffer.from(text, utf16 ? 'utf16le' : 'utf8'), err])
const finish = (code) => {
  const chunk = C.chunkBytes || 0
  const parts = []
  for (const [b, err] of pieces) {
    if (!chunk) parts.push([b, err])
    else for (let i = 0; i < b.length; i += chunk) parts.push([b.subarray(i, i + chunk), err])
  }
  const next = () => {
    const p = parts.shift()
    if (!p) { process.exitCode = code; return }
    ;(p[1] ? process.stderr : process.stdout).write(p[0], () => (chunk ? setTimeout(next, 20) : next()))
  }
  next()
}
// Registrations and their states (LxssUserSession.cpp): one being imported or removed is listed only
// with --all, and nothing can run in it; --unregister still removes it.
const regOf = (n) => { try { return JSON.parse(fs.readFileSync(path.join(REG, n + '.json'), 'utf8')) } catch { return null } }
const registered = (n) => regOf(n) !== null
const installed = (n) => { const r = regOf(n); return r !== null && (r.state || 'Installed') === 'Installed' }
const allNames = () => fs.readdirSync(REG).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort()
const names = () => allNames().filter(installed)
// The default distribution, by name; WSL makes the first registration the default.
const DEFAULT = path.join(STATE, 'default')
const defaultName = () => { try { return fs.readFileSync(DEFAULT, 'utf8') } catch { return '' } }
const setDefault = (n) => (n ? fs.writeFileSync(DEFAULT, n) : fs.rmSync(DEFAULT, { force: true }))
const endRuns = (n) => {
  for (const f of fs.readdirSync(RUN)) {
    const [d, pid] = f.split('@')
    if (d !== n) continue
    try { process.kill(-Number(pid), 'SIGKILL') } catch {}
    fs.rmSync(path.join(RUN, f), { force: true })
  }
}
// WSL's own failures end wsl.exe with -1 (the E_FAIL-style result WslClient.cpp returns), which a
// POSIX host keeps as 255.
const WSL_ERROR = 255
const newGuid = () => '{' + require('node:crypto').randomUUID() + '}'
const uncompressed = (dir) => { try { return fs.readFileSync(path.join(STATE, 'uncompressed'), 'utf8').split('\\n').includes(dir) } catch { return false } }
const noSuch = () => { say('There is no distribution with the supplied name.\\r\\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND\\r\\n'); return finish(WSL_ERROR) }
const INSTALLED = path.join(STATE, 'wsl-installed')
const UPDATED = path.join(STATE, 'wsl-updated')
const main = () => {
  if ((C.hang || []).includes(verb)) return hangForever()
  // One call waits, the next of the same verb does not (a slow first start, not a slow machine).
  const delay = C.delayMs && C.delayMs[verb]
  const delayMark = path.join(STATE, 'delayed' + verb)
  if (delay && !fs.existsSync(delayMark)) { fs.writeFileSync(delayMark, ''); C.delayMs[verb] = 0; return setTimeout(main, delay) }
  if (verb === '--install' && !C.installKeepsMissing) fs.writeFileSync(INSTALLED, '')
  if (verb === '--update') fs.writeFileSync(UPDATED, '')
  if (C.out && C.out[verb]) say(C.out[verb])
  const forced = C.exit && C.exit[verb]
  // The inbox WSL reads its options before anything else: one it does not know gets the usage text.
  if (C.inbox && verb === '--version') {
    say('Invalid command line option: --version\\r\\nCopyright (c) Microsoft Corporation. All rights reserved.\\r\\n\\r\\nUsage: wsl.exe [Argument] [Options...] [CommandLine]\\r\\n\\r\\nArguments to run Linux binaries:\\r\\n\\r\\n    --exec, -e <CommandLine>\\r\\n        Execute the specified command without using the default Linux shell.\\r\\n\\r\\nOptions:\\r\\n    --distribution, -d <DistributionName>\\r\\n        Run the specified distribution.\\r\\n')
    return finish(forced ?? 255)
  }
  if (C.notInstalled && !fs.existsSync(INSTALLED) && verb !== '--install') {
    if (C.inbox) say('The Windows Subsystem for Linux optional component is not enabled. Please enable it and try again.\\r\\nSee https://aka.ms/wslinstall for details.\\r\\nError: 0x8007019e\\r\\n')
    else say('The Windows Subsystem for Linux is not installed. You can install by running \\'wsl.exe --install\\'.\\r\\n')
    return finish(forced ?? 1)
  }
  if (forced !== undefined && verb !== '-d') return finish(forced)
  switch (verb) {
    case '--version':
      say('WSL version: 2.3.26.0\\r\\nKernel version: 5.15.167.4-1\\r\\n')
      return finish(0)
    case '--list': {
      // WSL's ListDistributionsHelper (src/windows/common/WslClient.cpp): with --quiet, no distributions is
      // an empty list and 0; without it, the "no installed distributions" error.
      const quiet = args.includes('--quiet') || args.includes('-q')
      const listed = args.includes('--all') ? allNames() : names()
      if (!listed.length && C.inbox) { say('Windows Subsystem for Linux has no installed distributions.\\r\\nDistributions can be installed by visiting the Microsoft Store:\\r\\nhttps://aka.ms/wslstore\\r\\n'); return finish(255) }
      if (!listed.length && !quiet) { say('Windows Subsystem for Linux has no installed distributions.\\r\\n\\r\\nUse \\'wsl.exe --list --online\\' to list available distributions\\r\\nand \\'wsl.exe --install <Distro>\\' to install.\\r\\nError code: Wsl/WSL_E_DEFAULT_DISTRO_NOT_FOUND\\r\\n'); return finish(255) }
      if (!quiet) say('Windows Subsystem for Linux Distributions:\\r\\n')
      say(listed.map((n) => n + (!quiet && n === defaultName() ? ' (Default)' : '') + '\\r\\n').join(''))
      return finish(0)
    }
    case '--import': {
      const [, n, dir, tar] = args
      if (!n || !dir || !tar) { say('Invalid command line argument: --import\\r\\n'); return finish(WSL_ERROR) }
      if (registered(n)) { say('A distribution with the supplied name already exists.\\r\\nError code: Wsl/Service/RegisterDistro/ERROR_ALREADY_EXISTS\\r\\n'); return finish(WSL_ERROR) }
      if (!fs.existsSync(tar)) { say('The system cannot find the file specified.\\r\\nError code: Wsl/Service/RegisterDistro/ERROR_FILE_NOT_FOUND\\r\\n'); return finish(WSL_ERROR) }
      // The disk is created new (CREATE_NEW): one already in the folder fails the import.
      if (fs.existsSync(path.join(dir, 'ext4.vhdx'))) { say('The file exists.\\r\\nError code: Wsl/Service/RegisterDistro/ERROR_FILE_EXISTS\\r\\n'); return finish(WSL_ERROR) }
      // A virtual disk cannot live compressed or encrypted (STATUS_VHD_... 0xc03a001a). A new folder takes
      // the compression of its parent; compact /U clears it (compact.exe's own help).
      if (C.encrypted || (C.compressed && !uncompressed(dir))) { say('The requested operation could not be completed due to a virtual disk system limitation.  Virtual hard disk files must be uncompressed and unencrypted and must not be sparse.\\r\\nError code: Wsl/Service/RegisterDistro/CreateVhd/0xc03a001a\\r\\n'); return finish(WSL_ERROR) }
      fs.mkdirSync(dir, { recursive: true })
      fs.copyFileSync(tar, path.join(dir, 'ext4.vhdx'))
      // The image's machine: an amd64 tree on an Arm computer imports, but none of its programs run.
      const arch = /arm64/.test(path.basename(tar)) ? 'arm64' : 'amd64'
      fs.writeFileSync(path.join(REG, n + '.json'), JSON.stringify({ dir, state: 'Installed', guid: newGuid(), arch }))
      if (!defaultName()) setDefault(n)
      say('The operation completed successfully.\\r\\n')
      return finish(0)
    }
    case '--unregister': {
      const n = args[1]
      if (!n || !registered(n)) return noSuch()
      endRuns(n)
      const { dir } = JSON.parse(fs.readFileSync(path.join(REG, n + '.json'), 'utf8'))
      if (dir) fs.rmSync(path.join(dir, 'ext4.vhdx'), { force: true })
      fs.rmSync(path.join(REG, n + '.json'))
      if (defaultName() === n) setDefault(names()[0] || '')
      say('The operation completed successfully.\\r\\n')
      return finish(0)
    }
    case '--set-default': case '-s': {
      const n = args[1]
      if (!n || !installed(n)) return noSuch()
      setDefault(n)
      say('The operation completed successfully.\\r\\n')
      return finish(0)
    }
    case '--terminate': {
      const n = args[1]
      if (!n || !registered(n)) return noSuch()
      endRuns(n)
      say('The operation completed successfully.\\r\\n')
      return finish(0)
    }
    case '-d': case '--distribution': return runIn()
    default:
      return finish(0)
  }
}
const runIn = () => {
  const n = args[1]
  if (!n || !installed(n)) return noSuch()
  if (regOf(n).arch === 'amd64' && C.arch === 'arm64') {
    say('<3>WSL (1) ERROR: CreateProcessEntryCommon:577: execvpe /bin/sh failed 8\\r\\n<3>WSL (1) ERROR: CreateProcessEntryCommon:586: Exec format error\\r\\n')
    return finish(1)
  }
  let i = 2
  while (args[i] === '-u' || args[i] === '--user' || args[i] === '--cd') i += 2
  let argv
  if (args[i] === '-e' || args[i] === '--exec') argv = args.slice(i + 1)
  else {
    if (args[i] === '--') i++
    argv = ['/bin/bash', '-c', args.slice(i).join(' ')]
  }
  if (!argv.length) return finish(0)
  if (path.basename(argv[0]) === 'sh') {
    const { dir } = JSON.parse(fs.readFileSync(path.join(REG, n + '.json'), 'utf8'))
    fs.mkdirSync(dir, { recursive: true })
    argv = argv.map((a) => a.replaceAll('/etc/wsl.conf', path.join(dir, 'wsl.conf')))
  }
  if (path.basename(argv[0]) === 'systemctl' && argv[1] === 'is-system-running') {
    const s = (fs.existsSync(UPDATED) && C.systemdAfterUpdate) || C.systemd || 'running'
    process.stdout.write(s + '\\n')
    process.exitCode = s === 'running' ? 0 : 1
    return
  }
  const child = cp.spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'], detached: true })
  const mark = path.join(RUN, n + '@' + child.pid)
  if (child.pid) fs.writeFileSync(mark, '')
  const end = () => { try { process.kill(-child.pid, 'SIGKILL') } catch {} }
  process.on('SIGTERM', () => { end(); fs.rmSync(mark, { force: true }); process.exit(143) })
  if (C.runLimitMs) setTimeout(end, C.runLimitMs)
  child.on('error', (e) => { process.stderr.write(e.message + '\\n'); process.exitCode = 1 })
  child.on('exit', (code) => {
    fs.rmSync(mark, { force: true })
    const forced = C.exit && C.exit['-d']
    process.exit(forced !== undefined ? forced : code === null ? 1 : code)
  })
}
main()
`

const POWERSHELL = `
record({})
const args = process.argv.slice(2)
if (args.length !== 4 || args[0] !== '-NoProfile' || args[1] !== '-NonInteractive' || args[2] !== '-Command') {
  process.stderr.write('stand-in: unexpected command line\\n'); process.exit(1)
}
if (C.psHang) hangForever()
else {
  const cmd = args[3]
  if (cmd.includes('Start-Process')) startProcess(cmd)
  else if (cmd.includes('Win32_Processor')) {
    const asked = path.join(STATE, 'virt-asked')
    const later = fs.existsSync(asked) && C.virtLater
    fs.writeFileSync(asked, '')
    let text = (later || C.virt) ?? ''
    // Win32_Processor's Architecture: 9 for x64, 12 for ARM64 (Microsoft's Win32_Processor page).
    if (/\\$cpu\\.Architecture\\b/.test(cmd)) { try { text = JSON.stringify({ ...JSON.parse(text), arch: C.arch === 'arm64' ? 12 : 9 }) } catch {} }
    process.stdout.write(text + '\\r\\n')
  }
  else if (cmd.includes('CurrentVersion\\\\Lxss')) lxssAnswer()
  else if (cmd.includes('S-1-5-32-544')) process.stdout.write(precheckAnswer(cmd) + '\\r\\n')
  else if (cmd.includes('Win32_Process')) processQuery(cmd)
}
// WSL's registry of distributions, HKCUSoftwareMicrosoftWindowsCurrentVersionLxss: a key per
// registration (DistributionName, BasePath) and DefaultDistribution, as the query prints them.
function lxssAnswer() {
  const REG = path.join(STATE, 'distros')
  let def = ''
  try { def = fs.readFileSync(path.join(STATE, 'default'), 'utf8') } catch {}
  const distros = []
  let defGuid = ''
  for (const f of fs.existsSync(REG) ? fs.readdirSync(REG).sort() : []) {
    if (!f.endsWith('.json')) continue
    const r = JSON.parse(fs.readFileSync(path.join(REG, f), 'utf8'))
    const name = f.slice(0, -5)
    distros.push({ guid: r.guid, name, base: r.dir })
    if (name === def) defGuid = r.guid
  }
  process.stdout.write(JSON.stringify({ default: defGuid, distros }) + '\\r\\n')
}
// Get-CimInstance Win32_Process -Filter 'ProcessId = N' for a real process of this machine. A script
// started through its #! line counts as its own image (ExecutablePath), as an .exe does on Windows;
// CommandLine is the command line as the program received it. Another user's process comes back with
// both empty, as it does for a user who is not an administrator. The result is then put through
// ConvertTo-Json -Compress @{ key = $p.Property; ... }, the one form the client uses.
function processQuery(cmd) {
  const m = /Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = (\\d+)'/.exec(cmd)
  const shape = /ConvertTo-Json -Compress @\\{([^}]*)\\}/.exec(cmd)
  if (!m || !shape) { process.stderr.write('stand-in: unexpected process query\\n'); process.exit(1) }
  const pid = m[1]
  let argv, exe, mine
  try {
    argv = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').filter((a, i, all) => i < all.length - 1 || a !== '')
    mine = fs.statSync('/proc/' + pid).uid === process.getuid()
    exe = mine ? fs.readlinkSync('/proc/' + pid + '/exe') : null
  } catch { return }
  if (mine && argv.length > 1) {
    try { if (fs.readFileSync(argv[1]).subarray(0, 2).toString() === '#!') { exe = argv[1]; argv = argv.slice(1) } } catch {}
  }
  const quote = (v) => (v !== '' && !/[\\s"]/.test(v) ? v : '"' + v.replace(/(\\\\*)"/g, '$1$1\\\\"').replace(/(\\\\+)$/, '$1$1') + '"')
  const props = { ProcessId: Number(pid), ExecutablePath: exe, CommandLine: mine ? argv.map(quote).join(' ') : null }
  const out = {}
  for (const part of shape[1].split(';')) {
    const kv = /^\\s*(\\w+)\\s*=\\s*\\$p\\.(\\w+)\\s*$/.exec(part)
    if (!kv) continue
    out[kv[1]] = kv[2] in props ? props[kv[2]] : null
  }
  process.stdout.write(JSON.stringify(out) + '\\r\\n')
}
// The token of an administrator under UAC holds Administrators with SE_GROUP_USE_FOR_DENY_ONLY (Microsoft's
// "SID Attributes in an Access Token"); WindowsIdentity.Groups leaves deny-only groups out ("Which Groups
// Does WindowsIdentity.Groups Return?"), its Claims hold them as denyonlysid claims.
function precheckAnswer(cmd) {
  if (!C.user) return C.precheck ?? ''
  const groups = C.user === 'standard' ? [] : [{ sid: 'S-1-5-32-544', denyOnly: C.user === 'admin' }]
  let seen
  if (/GetCurrent\\(\\)\\.Groups\\b/.test(cmd)) seen = groups.filter((g) => !g.denyOnly)
  else if (/GetCurrent\\(\\)\\.Claims\\b/.test(cmd)) seen = groups
  else { process.stderr.write('stand-in: unknown group query\\n'); process.exit(1) }
  const o = JSON.parse(C.precheck)
  o.admin = seen.some((g) => g.sid === 'S-1-5-32-544')
  return JSON.stringify(o)
}
// PowerShell takes any of these for a single quote, to open or close a literal; inside one, two in a row
// stand for the second (CharTraits.cs IsSingleQuote, tokenizer.cs ScanStringLiteral).
function isQuote(c) { return c === "'" || c === '\u2018' || c === '\u2019' || c === '\u201a' || c === '\u201b' }
function literal(s, i) {
  let v = ''
  for (i++; i < s.length; i++) {
    if (isQuote(s[i])) { if (isQuote(s[i + 1])) { v += s[i + 1]; i++; continue } return [v, i + 1] }
    v += s[i]
  }
  throw new Error('unterminated literal')
}
// The C runtime's reading of a command line (CommandLineToArgvW).
function argvOf(line) {
  const out = []
  let i = 0
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\\t') i++
    if (i >= line.length) break
    let arg = '', inQ = false
    for (; i < line.length; i++) {
      const c = line[i]
      if (!inQ && (c === ' ' || c === '\\t')) break
      if (c === '\\\\') {
        let j = i; while (line[j] === '\\\\') j++
        const n = j - i
        if (line[j] === '"') { arg += '\\\\'.repeat(n >> 1); if (n % 2) { arg += '"'; i = j } else i = j - 1 }
        else { arg += '\\\\'.repeat(n); i = j - 1 }
        continue
      }
      if (c === '"') { inQ = !inQ; continue }
      arg += c
    }
    out.push(arg)
  }
  return out
}
function startProcess(cmd) {
  const fail = (why) => { process.stderr.write('stand-in: ' + why + '\\n'); process.exit(1) }
  // The check ahead of the prompt: Test-Path on the program; when it is not there, the if's body runs.
  const test = /^if \\(-not \\(Test-Path -LiteralPath /.exec(cmd)
  if (!test) fail('no check that the program is there')
  const [target, k] = literal(cmd, test[0].length)
  const body = /^ -PathType Leaf\\)\\) \\{ \\[Console\\]::Out\\.Write\\('([^']*)'\\); exit (\\d+) \\}; try \\{/.exec(cmd.slice(k))
  if (!body) fail('unexpected check of the program')
  if (!fs.existsSync(target)) { process.stdout.write(body[1]); process.exitCode = Number(body[2]); return }
  if (!/\\bcatch\\s*\\{\\s*exit 1223\\s*\\}\\s*$/.test(cmd)) fail('no catch giving 1223')
  if (!/exit \\$p\\.ExitCode/.test(cmd)) fail('exit code not passed on')
  let i = cmd.indexOf('Start-Process') + 'Start-Process'.length
  const params = {}
  while (i < cmd.length) {
    while (cmd[i] === ' ') i++
    if (cmd[i] === ';' || i >= cmd.length) break
    if (cmd[i] !== '-') fail('unexpected text at ' + i)
    let j = i + 1; while (j < cmd.length && /[A-Za-z]/.test(cmd[j])) j++
    const name = cmd.slice(i + 1, j)
    i = j
    while (cmd[i] === ' ') i++
    const values = []
    while (i < cmd.length && cmd[i] !== '-' && cmd[i] !== ';') {
      if (isQuote(cmd[i])) { const [v, k] = literal(cmd, i); values.push(v); i = k }
      else { let k = i; while (k < cmd.length && !/[\\s,;]/.test(cmd[k])) k++; const w = cmd.slice(i, k); if (/[$\`("\u201c\u201d\u201e]/.test(w)) fail('PowerShell would expand ' + w); values.push(w); i = k }
      while (cmd[i] === ' ') i++
      if (cmd[i] === ',') { i++; while (cmd[i] === ' ') i++ } else break
    }
    params[name] = values
  }
  const one = (n) => (params[n] || [])[0]
  if (one('Verb') !== 'RunAs' || !('Wait' in params) || !('PassThru' in params) || one('WindowStyle') !== 'Hidden' || one('ErrorAction') !== 'Stop') fail('missing switches')
  const file = one('FilePath')
  const line = (params.ArgumentList || []).join(' ')
  const argv = argvOf(line)
  let asked = 0
  try { asked = fs.readFileSync(path.join(STATE, 'calls.jsonl'), 'utf8').split('\\n').filter((l) => l.startsWith('{"tool":"Start-Process"')).length } catch {}
  record({ tool: 'Start-Process', file, args: argv })
  if (((C.elevations || [])[asked] || C.elevation) === 'refuse') process.exit(1223)
  if (!file || !fs.existsSync(file)) process.exit(1223)
  const r = cp.spawnSync(file, argv, { stdio: 'ignore' })
  process.exit(r.status === null ? 1223 : r.status)
}
`

const SIMPLE = `
record({})
const name = require('node:path').basename(process.argv[1])
process.exit((C.exit && C.exit[name]) ?? 0)
`

// compact.exe /U on a folder clears its compression attribute: files made in it afterwards are not
// compressed (compact's own help). Noted for wsl.exe, whose import then creates its disk there.
const COMPACT = `
record({})
const a = process.argv.slice(2)
// The switches come first, the folder last (a POSIX path here begins with "/" too).
const dir = a.at(-1)
if (a.map((x) => x.toUpperCase()).includes('/U') && dir) fs.appendFileSync(path.join(STATE, 'uncompressed'), dir + '\\n')
process.exit((C.exit && C.exit['compact.exe']) ?? 0)
`

// shutdown.exe's own help: "/t xxx ... The valid range is 0-315360000 (10 years), with a default of 30.
// If the timeout period is greater than 0, the /f parameter is implied." A forced restart closes running
// programs without letting them ask to save their work; the call records whether it was forced.
const SHUTDOWN = `
const a = process.argv.slice(2).map((x) => x.toLowerCase())
const t = a.indexOf('/t')
const timeout = t === -1 ? 30 : Number(a[t + 1])
record({ forced: a.includes('/f') || timeout > 0 })
process.exit((C.exit && C.exit['shutdown.exe']) ?? 0)
`

export function makeWinStandIns(): WinStandIns {
  const root = mkdtempSync(join(tmpdir(), 'orvik-win-'))
  const systemRoot = join(root, 'Windows')
  const sys32 = join(systemRoot, 'System32')
  const localAppData = join(root, 'Local')
  const state = join(root, 'state')
  for (const d of [
    join(sys32, 'WindowsPowerShell', 'v1.0'),
    localAppData,
    join(state, 'distros'),
    join(state, 'running'),
  ])
    mkdirSync(d, { recursive: true })
  const put = (file: string, body: string) => {
    writeFileSync(file, header(state) + body)
    chmodSync(file, 0o755)
  }
  put(join(sys32, 'wsl.exe'), WSL)
  put(join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), POWERSHELL)
  for (const tool of ['dism.exe', 'taskkill.exe']) put(join(sys32, tool), SIMPLE)
  put(join(sys32, 'shutdown.exe'), SHUTDOWN)
  put(join(sys32, 'compact.exe'), COMPACT)
  let ctl: WinControl = { ...DEFAULTS }
  // Replaced whole, never rewritten in place: a stand-in starting meanwhile reads the old or the new.
  const writeCtl = () => {
    const tmp = join(state, `control.json.${process.pid}.tmp`)
    writeFileSync(tmp, JSON.stringify(ctl))
    renameSync(tmp, join(state, 'control.json'))
  }
  writeCtl()
  const clearDelays = () => {
    for (const f of readdirSync(state)) if (f.startsWith('delayed')) rmSync(join(state, f), { force: true })
  }
  process.env.SystemRoot = systemRoot
  process.env.LOCALAPPDATA = localAppData
  const restoreKill = terminateProcessKills()
  return {
    root,
    systemRoot,
    localAppData,
    state,
    env: { SystemRoot: systemRoot, LOCALAPPDATA: localAppData },
    control(c) {
      ctl = { ...ctl, ...c }
      // A delay set anew applies to the next call again.
      if (c.delayMs !== undefined) clearDelays()
      chmodSync(join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), ctl.psBlocked ? 0o644 : 0o755)
      writeCtl()
    },
    distros() {
      return readdirSync(join(state, 'distros'))
        .filter((f) => f.endsWith('.json'))
        .map((f) => f.slice(0, -5))
    },
    addDistro(name, opts = {}) {
      const dir =
        opts.dir ?? (name === 'Orvik' ? join(localAppData, 'Orvik', 'wsl') : join(root, 'disks', name))
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'ext4.vhdx'), '')
      const reg = { dir, state: opts.state ?? 'Installed', guid: `{${randomUUID()}}`, arch: 'amd64' }
      writeFileSync(join(state, 'distros', `${name}.json`), JSON.stringify(reg))
      if (!existsSync(join(state, 'default'))) writeFileSync(join(state, 'default'), name)
    },
    defaultDistro() {
      try {
        return readFileSync(join(state, 'default'), 'utf8')
      } catch {
        return ''
      }
    },
    calls(tool) {
      let text = ''
      try {
        text = readFileSync(join(state, 'calls.jsonl'), 'utf8')
      } catch {
        return []
      }
      const all = text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Call)
      return tool === undefined ? all : all.filter((c) => c.tool === tool)
    },
    reset() {
      ctl = { ...DEFAULTS }
      chmodSync(join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), 0o755)
      writeCtl()
      clearDelays()
      for (const f of [
        'distros',
        'running',
        'wsl-installed',
        'wsl-updated',
        'virt-asked',
        'calls.jsonl',
        'default',
        'uncompressed',
      ])
        rmSync(join(state, f), { recursive: true, force: true })
      // Back to the folders a new set of stand-ins starts with; cleanup reads the second one.
      for (const d of ['distros', 'running']) mkdirSync(join(state, d), { recursive: true })
    },
    cleanup() {
      // Whatever still runs inside a distribution (a test that failed half-way) ends with it.
      for (const f of readdirSync(join(state, 'running'))) {
        try {
          process.kill(-Number(f.split('@')[1]), 'SIGKILL')
        } catch {
          // already gone
        }
      }
      rmSync(root, { recursive: true, force: true })
      restoreKill()
    },
  }
}

/**
 * `process.kill` as Node has it on Windows: any signal but 0 ends the process unconditionally
 * (TerminateProcess), so none of its handlers runs (Node's process.kill and signal-events docs:
 * "'SIGINT', 'SIGTERM', and 'SIGKILL' will cause the unconditional termination of the target
 * process"). Signal 0 still only asks whether it exists. Returns what puts Node's own back.
 */
function terminateProcessKills(): () => void {
  const own = process.kill
  const patched = ((pid: number, signal?: string | number) =>
    own.call(process, pid, signal === 0 ? 0 : 'SIGKILL')) as typeof process.kill
  process.kill = patched
  return () => {
    if (process.kill === patched) process.kill = own
  }
}

/**
 * The client's executable for the keepalive tests, in `dir`: ./keepalive-stand-in.ts run by this
 * Node (see there for what it does). A script of its own, started through its #! line, so that its
 * image is this file, as an .exe's is on Windows (test/support/process-image.ts).
 */
export function keepaliveStandInExe(dir: string, name = 'orvik-keepalive.sh'): string {
  const exe = join(dir, name)
  const tsx = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cjs', 'api', 'index.cjs')
  const script = join(import.meta.dirname, 'keepalive-stand-in.ts')
  // The start is logged by the first line, before tsx loads the stand-in (a busy machine takes seconds
  // for that): a start counts as soon as Node runs it, also one ended before it is ready. It stays
  // a #! script, so the process's image is the executable itself, as on Windows.
  const log = [
    'if (process.env.ORVIK_TEST_KEEPALIVE_LOG)',
    "  require('node:fs').appendFileSync(process.env.ORVIK_TEST_KEEPALIVE_LOG, [process.pid, ...process.argv.slice(2)].join(' ') + '\\n')",
  ].join('\n')
  writeFileSync(
    exe,
    `#!${process.execPath}\n${log}\nrequire(${JSON.stringify(tsx)}).register()\nrequire(${JSON.stringify(script)})\n`,
  )
  chmodSync(exe, 0o755)
  return exe
}
