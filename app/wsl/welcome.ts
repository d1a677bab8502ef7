// Closing WSL's welcome window while a connection is set up, and switching on the Windows feature
// that WSL 2 needs.
import { spawn } from 'node:child_process'
import { DISM, TASKKILL } from './locations'
import { type Elevation, elevated } from './powershell'
import { clock, limits } from './time'

let welcomeTimer: unknown

function killWelcome(): void {
  try {
    const child = spawn(TASKKILL, ['/F', '/IM', 'wslsettings.exe'], { windowsHide: true, stdio: 'ignore' })
    child.on('error', () => {})
  } catch {
    // nothing to close, or no taskkill: either way nothing to do
  }
}

/**
 * Every 3 s for `durationMs` (15 minutes unless given), closes the WSL settings app; a call while one
 * runs changes nothing. Measured on the monotonic clock: a change of the system time neither ends it
 * early nor keeps it going.
 */
export function closeWslWelcome(durationMs: number = limits().welcomeMs): void {
  if (welcomeTimer !== undefined) return
  const c = clock()
  const end = c.elapsed() + durationMs
  const timer = c.setInterval(() => {
    if (c.elapsed() > end) {
      c.clearInterval(timer)
      if (welcomeTimer === timer) welcomeTimer = undefined
      return
    }
    killWelcome()
  }, limits().welcomeTickMs)
  welcomeTimer = timer
}

/** DISM's exit code, 1223 when the prompt was refused, an error when nothing could be started. */
export function enableVmp(): Promise<Elevation> {
  return elevated(DISM, [
    '/online',
    '/enable-feature',
    '/featurename:VirtualMachinePlatform',
    '/all',
    '/norestart',
  ])
}
