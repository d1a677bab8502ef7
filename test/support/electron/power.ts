// powerMonitor: the system idle time and the power source.

import { EventEmitter } from 'node:events'
import { runtime } from './runtime'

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
}

export const powerMonitor = new StandInPowerMonitor()
