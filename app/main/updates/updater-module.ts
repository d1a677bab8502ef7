// electron-updater is read when the updater is first used, not at start: loading it costs about a
// hundred milliseconds and some 150 files, on every start of a client that may never check.

import type * as ElectronUpdater from 'electron-updater'

let loaded: typeof ElectronUpdater | undefined

export function updaterModule(): typeof ElectronUpdater {
  loaded ??= require('electron-updater') as typeof ElectronUpdater
  return loaded
}
