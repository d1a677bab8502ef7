// A black or frozen window on a broken graphics driver: when the GPU process keeps ending abnormally, the
// client starts again with hardware acceleration off, and keeps it off until started with
// --hardware-acceleration.

import { join } from 'node:path'
import { app } from 'electron'
import { GPU_BACK_ARG, GPU_FILE, HIDDEN_ARG } from '../../constants'
import { type FRESH_GPU_RECORD, loadGpuRecord, noteGpuCrash, saveGpuRecord } from '../../gpu-record'
import { errText, log } from '../../log'

export interface GpuDeps {
  now: () => number
  /** Starts the client again with these arguments and ends this process. */
  restart: (args: string[]) => void
}

/** Through the ordinary quit: the sign-in cookies are flushed, the crews are left running. */
export function restartClient(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  // An AppImage runs from a mount that ends with this process: the new one starts from the file.
  app.relaunch({ args, ...(env.APPIMAGE ? { execPath: env.APPIMAGE } : {}) })
  app.quit()
}

const deps: GpuDeps = { now: () => Date.now(), restart: restartClient }

/** Tests put fakes in place of the clock and the restart. */
export function setGpuDeps(over: Partial<GpuDeps>): void {
  Object.assign(deps, over)
}

function save(path: string, record: typeof FRESH_GPU_RECORD): boolean {
  try {
    saveGpuRecord(path, record)
    return true
  } catch (e) {
    log('gpu record failed', errText(e))
    return false
  }
}

/** Before ready: acceleration off when the record says so, and the GPU process watched from now on. */
export function applyGpuFallback(argv: readonly string[], dataDir = app.getPath('userData')): void {
  const path = join(dataDir, GPU_FILE)
  if (argv.includes(GPU_BACK_ARG)) {
    if (loadGpuRecord(path).accelerationOff) log('hardware acceleration back on')
    save(path, { crashes: [], accelerationOff: false })
  } else if (loadGpuRecord(path).accelerationOff) {
    try {
      app.disableHardwareAcceleration()
      log('hardware acceleration off', `start with ${GPU_BACK_ARG} to turn it back on`)
    } catch (e) {
      log('hardware acceleration switch failed', errText(e))
    }
  }
  app.on('child-process-gone', (_e, details) => {
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return
    log('gpu process gone', details.reason, details.exitCode)
    const { record, switchOff } = noteGpuCrash(loadGpuRecord(path), deps.now())
    // Without the record the next start would not know: no restart that would change nothing.
    if (!save(path, record) || !switchOff) return
    log('gpu process keeps failing', 'starting again without hardware acceleration')
    deps.restart(argv.slice(1).filter((a) => a !== GPU_BACK_ARG && a !== HIDDEN_ARG))
  })
}
