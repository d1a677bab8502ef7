// Crew-server work the client takes up by itself at start-up on Windows: a connect that a restart of
// the computer interrupted, and a keepalive process that should run and does not.

import * as connect from '../../connect'
import { windowsConnector } from '../../connect/windows'
import { errText, log } from '../../log'
import { HOME } from '../../service'
import { type ResumeRecord, takeResumeRecord, type WinApp } from '../../wsl'
import { notify } from '../notifications/notify'
import { alive, state } from '../state'
import { startRun } from './computer'

export const RESUME_BODY = 'Finishing setup on this computer…'
export const RESUME_DROPPED_BODY =
  'Setting up this computer could not go on after the restart. Open Orvik and connect this computer again to finish it.'

export interface ResumeDeps {
  platform: NodeJS.Platform
  /** The pending connect, forgotten once taken; dropped when it was there but cannot go on. */
  takeResume: () => ResumeRecord
  status: () => Promise<{ installed: boolean; running: boolean; startAtLogin: boolean }>
  setRunning: (on: boolean) => Promise<unknown>
}

const deps: ResumeDeps = {
  platform: process.platform,
  // The same application handle as the connector's, so the entry removed is the one it registered.
  takeResume: () => takeResumeRecord(windowsConnector().app as WinApp),
  status: () => connect.status(),
  setRunning: (on) => connect.setRunning(on),
}

/** Tests put fakes in place of the collaborators. */
export function setResumeDeps(over: Partial<ResumeDeps>): void {
  Object.assign(deps, over)
}

/** The main window's page at the time of each record, when there is one. */
function mainPage() {
  return alive(state.mainWindow)?.webContents
}

/** Finishes a connect that a restart interrupted; its records go to the main window's page. */
export async function resumeConnect(): Promise<void> {
  if (deps.platform !== 'win32') return
  let rec: ResumeRecord
  try {
    rec = deps.takeResume()
  } catch (e) {
    log('resume connect failed', errText(e))
    return
  }
  if (rec.kind === 'dropped') {
    // The user was told the setup goes on by itself after the restart.
    notify('Orvik', RESUME_DROPPED_BODY, HOME)
    return
  }
  if (rec.kind === 'none') return
  const { url } = rec
  log('resume connect')
  notify('Orvik', RESUME_BODY)
  // No options: the keep-awake file keeps the value chosen at the first connect.
  const started = await startRun('connect', url, {}, mainPage, 'resume')
  if (!started.ok) log('resume connect failed', started.error)
}

/** Starts the crew server again when it is installed and set to start at sign-in but not running. */
export async function healKeepalive(): Promise<void> {
  if (deps.platform !== 'win32') return
  try {
    const s = await deps.status()
    if (s.installed && s.startAtLogin && !s.running) await deps.setRunning(true)
  } catch {
    // Healing is a courtesy: the tray shows the crew status either way.
  }
}
