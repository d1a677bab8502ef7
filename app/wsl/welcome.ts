// Closing WSL's welcome window while a connection is set up, and switching on the Windows feature
// that WSL 2 needs.
import { spawn } from 'node:child_process'
import { WELCOME_DEFAULT_MS, WELCOME_TICK_MS } from './constants'
import { DISM, TASKKILL } from './locations'
import { elevated } from './powershell'

let welcomeTimer: NodeJS.Timeout | undefined

function killWelcome(): void {
  try {
    const child = spawn(TASKKILL, ['/F', '/IM', 'wslsettings.exe'], { windowsHide: true, stdio: 'ignore' })
    child.on('error', () => {})
  } catch {
    // nothing to close, or no taskkill: either way nothing to do
  }
}

/** Every 3 s for `durationMs`, closes the WSL settings app; a call while one runs changes nothing. */
export function closeWslWelcome(durationMs: number = WELCOME_DEFAULT_MS): void {
  if (welcomeTimer !== undefined) return
  const end = Date.now() + durationMs
  welcomeTimer = setInterval(() => {
    if (Date.now() > end) {
      clearInterval(welcomeTimer)
      welcomeTimer = undefined
      return
    }
    killWelcome()
  }, WELCOME_TICK_MS)
  // It must not keep the process alive by itself.
  welcomeTimer.unref()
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
