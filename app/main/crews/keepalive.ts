// The keepalive process's runtime side: its own data folder and lock, the power monitor, the power
// blocker and quitting. The work itself is in app/keepalive.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { app, powerMonitor, powerSaveBlocker } from 'electron'
import { KEEPALIVE_DATA_DIR } from '../../constants'
import { type Keepalive, nodeDeps, runKeepalive, type Timing } from '../../keepalive/index'
import { errText, init, log } from '../../log'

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

function start(timing: Partial<Timing> | undefined): void {
  let quitting = false
  const ka: Keepalive = runKeepalive({
    ...nodeDeps(),
    power: {
      onBattery: () => powerMonitor.isOnBatteryPower(),
      onChange: (cb) => {
        powerMonitor.on('on-ac', cb)
        powerMonitor.on('on-battery', cb)
      },
    },
    // On Windows 8 and later 'prevent-app-suspension' is only an execution request, which lets the
    // computer sleep; the display request is the one blocker that keeps it awake (Chromium's
    // power_save_blocker_win.cc). Windows offers no system-only request through the runtime.
    blocker: {
      start: () => powerSaveBlocker.start('prevent-display-sleep'),
      stop: (id) => {
        powerSaveBlocker.stop(id)
      },
    },
    quit: () => {
      quitting = true
      app.quit()
    },
    onWait: (ms, quickFails) => log('hold ended, next in', `${ms}ms`, `quick=${quickFails}`),
    timing,
  })
  log('keepalive ready', String(process.pid))
  const terminate = () => ka.terminate()
  for (const sig of TERMINATE_SIGNALS) process.on(sig, terminate)
  // A quit from outside (the system ending the session) ends the hold process too.
  app.on('before-quit', () => {
    if (!quitting) terminate()
  })
}
