// The end of a connect or disconnect run: the tray's status, the login item, and telling the user.

import { dialog, type MessageBoxOptions, shell } from 'electron'
import type { VirtDetail } from '../../bios-steps'
import { errText, log } from '../../log'
import type { ComputerEvent, RunKind } from '../../records'
import { restart } from '../../wsl'
import { notify } from '../notifications/notify'
import { setLoginItem } from '../shell/login-item'
import { alive, state } from '../state'
import { openBiosHelp } from './bios-help'
import { refreshCrewStatus } from './crew-status'

export interface DoneDeps {
  platform: NodeJS.Platform
  refreshCrewStatus: () => Promise<unknown>
  setLoginItem: (on: boolean) => void
  /** Restarts the computer (Windows); answers the exit code. */
  restart: (opts: { firmware?: boolean }) => Promise<number>
  openBiosHelp: (detail: VirtDetail) => unknown
}

const deps: DoneDeps = {
  platform: process.platform,
  refreshCrewStatus: () => refreshCrewStatus(),
  setLoginItem: (on) => setLoginItem(on),
  restart: (opts) => restart(opts),
  openBiosHelp: (detail) => openBiosHelp(detail),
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
  windowsFollowUp(rec)
}

export const WINDOWS_UPDATE_URL = 'ms-settings:windowsupdate'

const ANSWERS = { defaultId: 0, cancelId: 1, noLink: true, type: 'info' } as const

export const RESTART_QUESTION: MessageBoxOptions = {
  ...ANSWERS,
  buttons: ['Restart now', 'Later'],
  title: 'Restart to finish setup',
  message: 'Windows needs to restart to finish setting up Orvik.',
  detail:
    "Save your work first. After you sign in again, Orvik opens by itself and finishes connecting this computer — you don't need to do anything else.",
}

export function updateQuestion(build: string): MessageBoxOptions {
  return {
    ...ANSWERS,
    buttons: ['Open Windows Update', 'Later'],
    title: 'Update Windows first',
    message: 'This version of Windows is too old to run crews on this computer.',
    detail: `Orvik needs Windows 10 version 2004 or newer (this computer is build ${build}). Install the latest updates from Windows Update, restart, then connect again. You can also start in the cloud right away.`,
  }
}

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {}
}

/** The build as the question names it; 0 is what an unreadable release text gives, so it is unknown too. */
export function buildText(detail: unknown): string {
  const b = record(detail).build
  if (b === undefined || b === null || b === '' || b === 0) return '?'
  return String(b)
}

/** Asks without waiting; the first button's work runs when it is chosen, closing the box means "Later". */
function ask(options: MessageBoxOptions, onFirst: () => unknown, failure: string): void {
  const win = alive(state.mainWindow)
  const asked = win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options)
  asked
    .then(({ response }) => {
      if (response === 0) return onFirst()
    })
    .catch((e: unknown) => log(failure, errText(e)))
}

/** A failed Windows connect: a restart, the virtualization help, or Windows Update; nothing for other errors. */
function windowsFollowUp(rec: ComputerEvent): void {
  try {
    if (rec.error === 'reboot-required') {
      // "Later" leaves the pending connect for the next sign-in.
      ask(RESTART_QUESTION, () => deps.restart({}), 'restart failed')
    } else if (rec.error === 'virtualization-disabled') {
      deps.openBiosHelp(record(rec.detail) as VirtDetail)
    } else if (rec.error === 'precheck-failed' && record(rec.detail).reason === 'old_windows') {
      ask(
        updateQuestion(buildText(rec.detail)),
        () => shell.openExternal(WINDOWS_UPDATE_URL),
        'open windows update failed',
      )
    }
  } catch (e) {
    log('windows follow-up failed', errText(e))
  }
}
