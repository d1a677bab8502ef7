// Closing WSL's welcome window while a connection is set up, and switching on the Windows feature
// that WSL 2 needs.
import { spawn } from 'node:child_process'
import { type Clock, realClock } from './clock'
import { WELCOME_DEFAULT_MS, WELCOME_TICK_MS } from './constants'
import { DISM, TASKKILL } from './locations'
import { elevated } from './powershell'

let welcomeTimer: unknown

function killWelcome(): void {
  try {
    const child = spawn(TASKKILL, ['/F', '/IM', 'wslsettings.exe'], { windowsHide: true, stdio: 'ignore' })
    child.on('error', () => {})
  } catch {
    // nothing to close, or no taskkill: either way nothing to do
  }
}

/** Every 3 s for `durationMs`, closes the WSL settings app; a call while one runs changes nothing. */
export function closeWslWelcome(durationMs: number = WELCOME_DEFAULT_MS, clock: Clock = realClock): void {
  if (welcomeTimer !== undefined) return
  const end = clock.now() + durationMs
  const timer = clock.setInterval(() => {
    if (clock.now() > end) {
      clock.clearInterval(timer)
      if (welcomeTimer === timer) welcomeTimer = undefined
      return
    }
    killWelcome()
  }, WELCOME_TICK_MS)
  welcomeTimer = timer
}

/** DISM's exit code, or 1223 when the prompt was refused. */
export function enableVmp(): Promise<number> {
  return elevated(DISM, [
    '/online',
    '/enable-feature',
    '/featurename:VirtualMachinePlatform',
    '/all',
    '/norestart',
  ])
}
