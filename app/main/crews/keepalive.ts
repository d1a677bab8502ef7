// The keepalive process's runtime side: its own data folder and lock, the power monitor, the power
// blocker and quitting. The work itself is in app/keepalive.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { app, powerMonitor, powerSaveBlocker } from 'electron'
import { KEEP_AWAKE_REASON, KEEPALIVE_DATA_DIR } from '../../constants'
import {
  type Keepalive,
  type KeepaliveDeps,
  nodeDeps,
  runKeepalive,
  type Timing,
} from '../../keepalive/index'
import { servePipe } from '../../keepalive/pipe-server'
import { errText, init, log } from '../../log'
import { type PowerRequest, systemRequired } from '../../win-api'
import { keepalivePipe } from '../../wsl/locations'

/** Signals that ask the process to end (SIGBREAK: Ctrl+Break in a Windows console). */
const TERMINATE_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGBREAK']

/** Runs this process as the keepalive process; nothing of the window instance is set up. */
export function runKeepaliveProcess(timing?: Partial<Timing>): void {
  // Its own data folder, hence its own single-instance lock: it runs beside a window instance.
  const dir = join(app.getPath('appData'), KEEPALIVE_DATA_DIR)
  try {
    mkdirSync(dir, { recursive: true })
    app.setPath('userData', dir)
  } catch (e) {
    // Sharing the client's folder would make the two refuse each other: leave instead.
    log('keepalive data folder failed', errText(e))
    app.exit(1)
    return
  }
  // No window ever opens here; the GPU process is not needed.
  app.disableHardwareAcceleration()
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return
  }
  init(app)
  // Without windows there is nothing to close; the process ends only through quit.
  app.on('window-all-closed', () => {})
  app.whenReady().then(
    () => start(timing),
    (e) => log('ready failed', errText(e)),
  )
}

/**
 * Keeps the system out of idle sleep and lets the display sleep: a system-required power request of
 * our own. The runtime's blockers offer no such thing on Windows ('prevent-display-sleep' is a display
 * request, which also keeps the screensaver and the session lock away; Chromium's
 * power_save_blocker_win.cc). Where the request cannot be made, 'prevent-app-suspension', an
 * execution request, is the fallback: it keeps traditional-sleep computers awake, not Modern Standby ones.
 */
export function keepAwakeBlocker(): KeepaliveDeps['blocker'] {
  const own = new Map<number, PowerRequest>()
  const fallback = new Map<number, number>()
  let next = 1
  return {
    start() {
      const id = next++
      const req = systemRequired(KEEP_AWAKE_REASON)
      if (req !== undefined) own.set(id, req)
      else {
        log('keep-awake falls back to the app suspension blocker')
        fallback.set(id, powerSaveBlocker.start('prevent-app-suspension'))
      }
      return id
    },
    stop(id) {
      own.get(id)?.release()
      own.delete(id)
      const b = fallback.get(id)
      fallback.delete(id)
      if (b !== undefined) powerSaveBlocker.stop(b)
    },
  }
}

function start(timing: Partial<Timing> | undefined): void {
  let quitting = false
  let pipe: { close(): void } | undefined
  const ka: Keepalive = runKeepalive({
    ...nodeDeps(),
    power: {
      onBattery: () => powerMonitor.isOnBatteryPower(),
      onChange: (cb) => {
        powerMonitor.on('on-ac', cb)
        powerMonitor.on('on-battery', cb)
      },
    },
    blocker: keepAwakeBlocker(),
    quit: () => {
      quitting = true
      pipe?.close()
      app.quit()
    },
    onWait: (ms, quickFails) => log('hold ended, next in', `${ms}ms`, `quick=${quickFails}`),
    timing,
  })
  const terminate = () => ka.terminate()
  // The client finds it, and asks it to quit, here: no process query, no pid file to trust.
  if (!quitting) pipe = servePipe(keepalivePipe(), { pid: process.pid, quit: terminate, log })
  log('keepalive ready', String(process.pid))
  for (const sig of TERMINATE_SIGNALS) process.on(sig, terminate)
  // A quit from outside (the system ending the session) ends the hold process too.
  app.on('before-quit', () => {
    if (!quitting) terminate()
  })
}
