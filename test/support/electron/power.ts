// powerMonitor: the system idle time and the power source.

import { EventEmitter } from 'node:events'
import { record, runtime } from './runtime'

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
}

export const powerMonitor = new StandInPowerMonitor()

type BlockerType = Parameters<Electron.PowerSaveBlocker['start']>[0]

/** powerSaveBlocker: ids count up from 0; stopping an unknown id answers false. */
class StandInPowerSaveBlocker implements Electron.PowerSaveBlocker {
  private nextId = 0
  /** Test control: the blockers in force, by id. */
  active = new Map<number, BlockerType>()

  start(type: BlockerType): number {
    record(`powerSaveBlocker.start ${type}`)
    const id = this.nextId++
    this.active.set(id, type)
    return id
  }
  stop(id: number): boolean {
    record(`powerSaveBlocker.stop ${id}`)
    return this.active.delete(id)
  }
  isStarted(id: number): boolean {
    return this.active.has(id)
  }
}

export const powerSaveBlocker = new StandInPowerSaveBlocker()
