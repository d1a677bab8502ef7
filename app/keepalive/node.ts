// The keepalive process's plain-Node pieces: the hold process, the distribution list, the pid file
// and the keep-awake file, all in the places the Windows connector uses.
import { spawn } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { SMALL_FILE_MAX_BYTES } from '../constants'
import { readTextBounded, writeFileAtomic } from '../files'
import { errText, log } from '../log'
import { distroGone, listDistros } from '../wsl/checks'
import { DISTRO } from '../wsl/constants'
import { keepAwakeFile, pidFile, WSL } from '../wsl/locations'
import type { Clock, Hold, KeepaliveDeps } from './core'

/** Root by default (wsl.conf), and a command that never ends by itself. */
export const HOLD_ARGS = ['-d', DISTRO, '-u', 'root', '-e', 'sleep', 'infinity']

export function startHold(file: string = WSL): Hold {
  const listeners: (() => void)[] = []
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    for (const l of listeners) l()
  }
  const child = spawn(file, HOLD_ARGS, { windowsHide: true, stdio: 'ignore' })
  child.on('error', (e) => {
    log('hold start failed', errText(e))
    end()
  })
  child.on('exit', end)
  return {
    onEnd(cb) {
      if (ended) setImmediate(cb)
      else listeners.push(cb)
    },
    kill() {
      child.kill()
    },
  }
}

export function readKeepAwake(): string | undefined {
  try {
    return readTextBounded(keepAwakeFile(), SMALL_FILE_MAX_BYTES)
  } catch {
    // missing, a folder, unreadable or too large: keep-awake stays on
    return undefined
  }
}

export const pidFileOps: KeepaliveDeps['pidFile'] = {
  write(pid) {
    mkdirSync(dirname(pidFile()), { recursive: true })
    // Whole or not at all, and never through a link planted at its place.
    writeFileAtomic(pidFile(), String(pid), 0o644)
  },
  read() {
    try {
      return readTextBounded(pidFile(), SMALL_FILE_MAX_BYTES)
    } catch {
      return undefined
    }
  },
  remove() {
    rmSync(pidFile(), { force: true })
  },
}

export const realClock: Clock = {
  elapsed: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout | undefined),
}

/** Everything but the runtime's parts: power source, power blocker and quitting. */
export function nodeDeps(): Pick<
  KeepaliveDeps,
  'startHold' | 'listDistros' | 'distroGone' | 'clock' | 'readKeepAwake' | 'pidFile' | 'pid' | 'log'
> {
  return {
    startHold: () => startHold(),
    listDistros,
    distroGone,
    clock: realClock,
    readKeepAwake,
    pidFile: pidFileOps,
    pid: process.pid,
    log,
  }
}
