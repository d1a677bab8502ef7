// powerMonitor: the system idle time and the power source.

import { EventEmitter } from 'node:events'
import { type PowerRequest, power } from '../windows-power'
import { later, record, runtime } from './runtime'

type PowerSurface = Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'isOnBatteryPower'>

class StandInPowerMonitor extends EventEmitter implements PowerSurface {
  /** When set, the idle-time query throws this. */
  idleFailure: string | undefined

  getSystemIdleTime(): number {
    if (this.idleFailure) throw new Error(this.idleFailure)
    return runtime.idleSeconds
  }
  isOnBatteryPower(): boolean {
    return runtime.onBattery
  }
  /**
   * Test control: the computer changes power source. Electron announces mains power with 'on-ac' on
   * macOS and Windows, but battery power with 'on-battery' on macOS only (electron.d.ts, PowerMonitor).
   */
  switchPower(onBattery: boolean, platform: NodeJS.Platform = process.platform): void {
    if (runtime.onBattery === onBattery) return
    runtime.onBattery = onBattery
    if (!onBattery && (platform === 'darwin' || platform === 'win32')) this.emit('on-ac')
    if (onBattery && platform === 'darwin') this.emit('on-battery')
  }
  /**
   * Test control: the computer sleeps and wakes up. 'suspend' and 'resume' come on every platform (on
   * Linux from logind's PrepareForSleep signal, shell/browser/lib/power_observer_linux.cc), each on a
   * turn of its own.
   */
  sleepAndWake(): Promise<void> {
    this.emit('suspend')
    return new Promise((resolve) =>
      later(0, () => {
        this.emit('resume')
        resolve()
      }),
    )
  }
  /** Test control: the user locks and unlocks the screen; announced on macOS and Windows only (electron.d.ts). */
  lockAndUnlock(platform: NodeJS.Platform = process.platform): Promise<void> {
    if (platform !== 'darwin' && platform !== 'win32') return Promise.resolve()
    this.emit('lock-screen')
    return new Promise((resolve) =>
      later(0, () => {
        this.emit('unlock-screen')
        resolve()
      }),
    )
  }
}

export const powerMonitor = new StandInPowerMonitor()

type BlockerType = Parameters<Electron.PowerSaveBlocker['start']>[0]

/**
 * Chromium's mapping of a blocker type to Windows' power requests
 * (services/device/wake_lock/power_save_blocker/power_save_blocker_win.cc): 'prevent-display-sleep'
 * is a display request, with a system request beside it before Windows 11; 'prevent-app-suspension'
 * is an execution request from Windows 8 on (a system request on Windows 7 only). What each request
 * does is in ../windows-power.ts.
 */
export function powerRequests(type: BlockerType, windows: 7 | 10 | 11): PowerRequest[] {
  if (type === 'prevent-display-sleep')
    return windows < 11 ? ['DisplayRequired', 'SystemRequired'] : ['DisplayRequired']
  return [windows === 7 ? 'SystemRequired' : 'ExecutionRequired']
}

/** powerSaveBlocker: ids count up from 0; stopping an unknown id answers false. */
class StandInPowerSaveBlocker implements Electron.PowerSaveBlocker {
  private nextId = 0
  /** Test control: the blockers in force, by id. */
  active = new Map<number, BlockerType>()
  /** Test control: the Windows release the requests are made on. */
  windows: 7 | 10 | 11 = 11

  start(type: BlockerType): number {
    record(`powerSaveBlocker.start ${type}`)
    const id = this.nextId++
    this.active.set(id, type)
    power.set(`blocker ${id}`, powerRequests(type, this.windows))
    return id
  }
  stop(id: number): boolean {
    record(`powerSaveBlocker.stop ${id}`)
    power.clear(`blocker ${id}`)
    return this.active.delete(id)
  }
  isStarted(id: number): boolean {
    return this.active.has(id)
  }
}

export const powerSaveBlocker = new StandInPowerSaveBlocker()
