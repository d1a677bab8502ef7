// The end of a connect or disconnect run: the tray's status, the login item, and telling the user.

import type { ComputerEvent, RunKind } from '../records'
import { refreshCrewStatus } from './crew-status'
import { setLoginItem } from './login-item'
import { notify } from './notify'

export interface DoneDeps {
  platform: NodeJS.Platform
  refreshCrewStatus: () => Promise<unknown>
  setLoginItem: (on: boolean) => void
}

const deps: DoneDeps = {
  platform: process.platform,
  refreshCrewStatus: () => refreshCrewStatus(),
  setLoginItem: (on) => setLoginItem(on),
}

/** Tests put fakes in place of the collaborators. */
export function setDoneDeps(over: Partial<DoneDeps>): void {
  Object.assign(deps, over)
}

export const DONE_BODY: Record<RunKind, string> = {
  connect: 'This computer is connected.',
  disconnect: 'This computer is disconnected.',
}

/** Runs in full also when the page that asked for the run has gone away. */
export function onComputerDone(kind: RunKind, rec: ComputerEvent): void {
  deps.refreshCrewStatus().catch(() => {
    // the refresh logs its own failure
  })
  if (kind === 'connect' && rec.ok === true) {
    // Crews need the client running: open it at login, in the tray.
    try {
      deps.setLoginItem(true)
    } catch {
      // not being opened at login is no reason to spoil a successful connect
    }
  }
  if (rec.ok === true) {
    notify('Orvik', DONE_BODY[kind])
    return
  }
  // On macOS and Linux, and for every disconnect, the page shows the failure from the done record.
  if (deps.platform !== 'win32' || kind === 'disconnect') return
  // Windows: the follow-ups of a failed connect (restart, virtualization help, Windows Update) go here.
}
