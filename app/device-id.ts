// A stable identifier for this computer, derived from the machine identity the operating system keeps.
// Worked out once per process; nothing is stored on disk.

import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DEVICE_ID_CMD_MS, DEVICE_ID_PREFIX } from './constants'

export interface DeviceIdSources {
  platform: NodeJS.Platform
  /** The I/O Registry tool on macOS. */
  ioreg: string
  /** The registry tool on Windows. */
  reg: string
  /** The systemd machine-id file on Linux and elsewhere. */
  machineIdFile: string
  timeoutMs: number
}

export function defaultSources(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DeviceIdSources {
  return {
    platform,
    ioreg: '/usr/sbin/ioreg',
    reg: join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe'),
    machineIdFile: '/etc/machine-id',
    timeoutMs: DEVICE_ID_CMD_MS,
  }
}

/**
 * A command's standard output, or the empty text when it cannot start, fails or runs out of time.
 * Our own timer settles the answer even when a grandchild keeps the output pipe open after the kill.
 */
export function outputOf(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (text: string): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(text)
    }
    let child: ReturnType<typeof execFile> | undefined
    const timer = setTimeout(() => {
      child?.kill('SIGKILL')
      child?.stdout?.destroy()
      child?.stderr?.destroy()
      finish('')
    }, timeoutMs)
    try {
      child = execFile(
        cmd,
        args,
        { encoding: 'utf8', windowsHide: true, timeout: timeoutMs, killSignal: 'SIGKILL' },
        (err, stdout) => finish(err ? '' : stdout),
      )
    } catch {
      finish('')
    }
  })
}

const IOREG_UUID_RE = /"IOPlatformUUID"\s*=\s*"([^"]+)"/
const REG_GUID_RE = /MachineGuid\s+REG_SZ\s+(\S+)/

async function rawMac(src: DeviceIdSources): Promise<string> {
  const out = await outputOf(src.ioreg, ['-rd1', '-c', 'IOPlatformExpertDevice'], src.timeoutMs)
  return IOREG_UUID_RE.exec(out)?.[1] ?? ''
}

async function rawWindows(src: DeviceIdSources): Promise<string> {
  const args = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']
  const out = await outputOf(src.reg, args, src.timeoutMs)
  return REG_GUID_RE.exec(out)?.[1] ?? ''
}

async function rawLinux(src: DeviceIdSources): Promise<string> {
  try {
    return await readFile(src.machineIdFile, 'utf8')
  } catch {
    return ''
  }
}

export function rawIdentity(src: DeviceIdSources): Promise<string> {
  if (src.platform === 'darwin') return rawMac(src)
  if (src.platform === 'win32') return rawWindows(src)
  return rawLinux(src)
}

/**
 * The identifier of a raw identity: white space removed, lower case, SHA-256 over a fixed prefix.
 * Prefix, digest and folding decide every computer's identifier: they must never change.
 */
export function identifierOf(raw: string): string | null {
  const folded = raw.replace(/\s/g, '').toLowerCase()
  if (folded === '') return null
  return createHash('sha256')
    .update(DEVICE_ID_PREFIX + folded, 'utf8')
    .digest('hex')
    .slice(0, 32)
}

/** A cached identifier lookup: the first answer, null included, is kept for the life of the process. */
export function deviceIdLookup(src: DeviceIdSources): () => Promise<string | null> {
  let cached: Promise<string | null> | undefined
  return () => {
    cached ??= rawIdentity(src)
      .then(identifierOf)
      .catch(() => null)
    return cached
  }
}

/** This computer's identifier, or null when its identity cannot be read. Never fails. */
export const deviceId: () => Promise<string | null> = deviceIdLookup(defaultSources())
