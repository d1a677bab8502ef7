// Where the Windows connector finds Windows' programs and keeps its own files. Read from the
// environment of this process: the Windows folder once, the connector base folder on each call.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { KEEP_AWAKE_FILE } from '../constants'
import { homeDir } from '../home'
import { DISK_FILE, DISTRO, DISTRO_SUBDIR, PID_FILE, PIPE_KEY_FILE, RESUME_FILE } from './constants'

function windowsDir(): string {
  const v = process.env.SystemRoot
  return v !== undefined && v !== '' ? v : 'C:\\Windows'
}

/** A program in the System32 folder of the Windows folder. */
export function system32(...parts: string[]): string {
  return join(windowsDir(), 'System32', ...parts)
}

export const WSL = system32('wsl.exe')
export const DISM = system32('dism.exe')
export const SHUTDOWN = system32('shutdown.exe')
export const TASKKILL = system32('taskkill.exe')
export const COMPACT = system32('compact.exe')
/** By its absolute place rather than the search path, which the user can change. */
export const POWERSHELL = system32('WindowsPowerShell', 'v1.0', 'powershell.exe')

/** The connector base folder: "Orvik" in the user's local application-data folder. */
export function baseDir(): string {
  const local = process.env.LOCALAPPDATA
  const root = local !== undefined && local !== '' ? local : join(homeDir(), 'AppData', 'Local')
  return join(root, DISTRO)
}

/** Holds the distribution's disk. */
export function distroDir(): string {
  return join(baseDir(), DISTRO_SUBDIR)
}

/** The distribution's disk, in the connector's own folder. */
export function diskFile(): string {
  return join(distroDir(), DISK_FILE)
}

export function hasOurDisk(): boolean {
  return existsSync(diskFile())
}

export function pidFile(): string {
  return join(baseDir(), PID_FILE)
}

export function resumeFile(): string {
  return join(baseDir(), RESUME_FILE)
}

/** The keep-awake preference, written by the connector and read by the keepalive process. */
export function keepAwakeFile(): string {
  return join(baseDir(), KEEP_AWAKE_FILE)
}

/** The key with which the keepalive process proves its answers on its pipe; readable by this user only. */
export function pipeKeyFile(): string {
  return join(baseDir(), PIPE_KEY_FILE)
}

/**
 * Where the keepalive process answers: a named pipe of this user's, named after the connector base
 * folder (per user), so that two users of one computer each reach their own. Off Windows, where the
 * keepalive process never runs but its tests do, a Unix socket in the base folder.
 */
export function keepalivePipe(platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(baseDir(), 'keepalive.sock')
  const tag = createHash('sha256').update(baseDir().toLowerCase()).digest('hex').slice(0, 16)
  return `\\\\.\\pipe\\orvik-keepalive-${tag}`
}
