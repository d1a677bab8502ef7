// Starting, finding and stopping the keepalive process: the windowless second instance of the client
// that holds the distribution up.
import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { KEEPALIVE_ARG } from '../constants'
import { errText, log } from '../log'
import { clientCommand, type LoginEntry, type WinApp } from './app-handle'
import { DISTRO, LOGIN_ITEM } from './constants'
import { pidFile } from './locations'
import { ps } from './powershell'
import { wsl } from './runner'
import { limits } from './time'

export function keepaliveCmd(app: WinApp): { path: string; args: string[] } {
  return clientCommand(app, KEEPALIVE_ARG)
}

export function keepaliveEntry(app: WinApp): LoginEntry {
  return { name: LOGIN_ITEM, ...keepaliveCmd(app) }
}

/** Whether a process with this id exists; signal 0 only asks, it delivers nothing. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // Exists, but belongs to someone we may not signal.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The id in a pid file's text, or null for anything but a positive whole number. */
export function pidOf(text: string): number | null {
  const t = text.trim()
  if (!/^\d+$/.test(t)) return null
  const n = Number(t)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The id in the pid file when a process with that id exists; it may still be another program's. */
export function pidFileProcess(): number | null {
  let text: string
  try {
    text = readFileSync(pidFile(), 'utf8')
  } catch {
    return null
  }
  const pid = pidOf(text)
  return pid !== null && processExists(pid) ? pid : null
}

/** The system's query for one process's image and command line; prints nothing when there is none. */
export function processQuery(pid: number): string {
  return (
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ' +
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}'; ` +
    'if ($p) { ConvertTo-Json -Compress @{ path = $p.ExecutablePath; cmd = $p.CommandLine } }'
  )
}

/** Whether the query's answer names the client's executable started with the keepalive switch. */
export function isKeepaliveAnswer(answer: string, exePath: string): boolean {
  let rec: unknown
  try {
    rec = JSON.parse(answer)
  } catch {
    return false
  }
  if (typeof rec !== 'object' || rec === null) return false
  const { path, cmd } = rec as { path?: unknown; cmd?: unknown }
  if (typeof path !== 'string' || typeof cmd !== 'string') return false
  // Windows paths are compared without regard to case.
  return path.toLowerCase() === exePath.toLowerCase() && cmd.split(/[\s"]+/).includes(KEEPALIVE_ARG)
}

/** The keepalive processes this client started, until they end: ours beyond doubt, even before they are ready. */
const started = new Set<ChildProcess>()

function startedPids(): Set<number | undefined> {
  return new Set([...started].filter((c) => c.exitCode === null && c.signalCode === null).map((c) => c.pid))
}

/**
 * The running keepalive process's id, or null: no file, foreign text, its process gone, or a process
 * the id now names that is not ours (Windows reuses ids). A query that fails or does not answer in
 * time reads as not ours, so nothing of someone else's is ever ended.
 */
export async function keepalivePid(app: WinApp): Promise<number | null> {
  const pid = pidFileProcess()
  if (pid === null) return null
  // A child of ours that has not ended keeps its id: no other process can have it.
  if (startedPids().has(pid)) return pid
  const answer = await ps(processQuery(pid), limits().processQueryMs)
  if (isKeepaliveAnswer(answer, keepaliveCmd(app).path)) return pid
  log(answer === '' ? 'keepalive not confirmed' : 'pid file names another process', String(pid))
  return null
}

/** Registers the keepalive entry and starts the keepalive process unless one runs. */
export async function startKeepalive(app: WinApp): Promise<void> {
  app.setLoginItem(keepaliveEntry(app), true)
  // One started a moment ago and still getting ready is not found yet; a second one started
  // meanwhile quits at once (the single-instance lock of its data folder).
  if ((await keepalivePid(app)) !== null) return
  const { path, args } = keepaliveCmd(app)
  try {
    const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true })
    child.on('error', (e) => log('keepalive start failed', errText(e)))
    child.on('exit', () => started.delete(child))
    child.unref()
    started.add(child)
  } catch (e) {
    log('keepalive start failed', errText(e))
  }
}

/** Ends the keepalive process and the distribution; with `forget`, also its start-at-sign-in entry. */
export async function stopKeepalive(app: WinApp, opts: { forget?: boolean } = {}): Promise<void> {
  if (opts.forget === true) app.setLoginItem(keepaliveEntry(app), false)
  const pid = await keepalivePid(app)
  if (pid !== null) {
    try {
      process.kill(pid)
    } catch (e) {
      log('keepalive stop failed', errText(e))
    }
  }
  // One this client started that has not written its pid file yet would hold the distribution later.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill()
  try {
    rmSync(pidFile(), { force: true })
  } catch (e) {
    log('pid file removal failed', errText(e))
  }
  // Also ends a hold process that outlived the keepalive process.
  await wsl(['--terminate', DISTRO], { timeoutMs: limits().terminateMs })
}
