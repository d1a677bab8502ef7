// Staying in the tray after the window closes, switching the crews on this computer, and the quit that
// stops running crews and has the next start switch them back on.

import { app, dialog, type MessageBoxOptions } from 'electron'
import * as connect from '../../connect'
import { errText, log } from '../../log'
import type { CrewStatus } from '../../records'
import { loadSettings, saveSetting } from '../../settings'
import { crewStatus, refreshCrewStatus, setCrewStatus } from '../crews/crew-status'
import { notify } from '../notifications/notify'
import { trayMenuChanged } from '../signals'
import { state } from '../state'

export interface QuitDeps {
  platform: NodeJS.Platform
  connector: Pick<typeof connect, 'status' | 'setRunning'>
  /** The tray's cached crew status. */
  cachedStatus: () => CrewStatus | undefined
  storeStatus: (st: CrewStatus | undefined) => void
  refreshCrewStatus: () => Promise<unknown>
  rebuildMenu: () => void
}

// Wrapped, so that the modules that import this one in turn are read at call time.
const deps: QuitDeps = {
  platform: process.platform,
  connector: connect,
  cachedStatus: () => crewStatus,
  storeStatus: (st) => setCrewStatus(st),
  refreshCrewStatus: () => refreshCrewStatus(),
  rebuildMenu: () => trayMenuChanged.emit(),
}

/** Tests put fakes in place of the collaborators. */
export function setQuitDeps(over: Partial<QuitDeps>): void {
  Object.assign(deps, over)
}

/** Without a parent window: the main window is hidden when most of these are asked. */
function ask(options: MessageBoxOptions): Promise<{ response: number }> {
  return dialog.showMessageBox(options)
}

/** Where the tray lives, in the words of the background question. */
export function trayPlace(platform: NodeJS.Platform = deps.platform): string {
  return platform === 'darwin'
    ? 'menu bar (top of the screen)'
    : 'system tray (bottom-right, next to the clock)'
}

/** Where the client went when the desktop shows no tray icon, in the words of the background question. */
export const NO_TRAY_PLACE =
  "This desktop shows no tray icons, so closing the window minimises Orvik to the taskbar instead. Orvik's menu is in the window's menu bar (press Alt): quit from there, and change this anytime in that menu."

function backgroundQuestion(
  crews: boolean,
  platform: NodeJS.Platform,
  trayShown = state.trayShown,
): MessageBoxOptions {
  const why = crews
    ? 'Your crews are installed on this computer, so Orvik has to stay on for them to work. If you quit Orvik, the crews on this computer stop too.'
    : "That's how you keep getting your crews' replies as notifications after the window is closed."
  return {
    type: 'info',
    buttons: [
      'Keep running in the background',
      crews ? 'Quit when I close the window (stops crews)' : 'Quit when I close the window',
    ],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    title: 'Orvik is still running',
    message: 'Orvik is still running in the background',
    detail: `${why}\n\n${trayShown ? `Orvik sits in the ${trayPlace(platform)}. Open it or quit from there, and change this anytime in that menu.` : NO_TRAY_PLACE}`,
  }
}

export const TURN_OFF_QUESTION: MessageBoxOptions = {
  type: 'question',
  buttons: ['Turn off', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  title: 'Turn off crews on this computer?',
  message: 'Turn off the crews running on this computer?',
  detail:
    "They stop working and won't answer until you turn them back on. Their files stay on this computer. They also won't start when you sign in to this computer.",
}

export const QUIT_QUESTION: MessageBoxOptions = {
  type: 'question',
  buttons: ['Quit and stop crews', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
  title: 'Quit Orvik?',
  message: 'Quitting Orvik stops the crews on this computer too',
  detail: "They won't answer until you open Orvik again — they start back up by themselves when you do.",
}

/** A quit that could not note that it stopped the crews leaves them running, and says so. */
export const CREWS_KEPT_NOTICE: MessageBoxOptions = {
  type: 'info',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
  title: 'Orvik',
  message: 'The crews on this computer keep running',
  detail:
    "Orvik could not save its settings (the disk may be full or read-only), so it could not start the crews again by itself when you open it. They keep running; you can turn them off from Orvik's menu in the tray.",
}

/** The main window's close while not quitting (the window is already hidden). */
export function handleMainWindowClose(): void {
  const choice = loadSettings().runInBackground
  if (choice === false) void quitApp({ confirm: false })
  else if (choice === undefined) void askBackground()
  // any other value: stay in the tray
}

/** The first close: stay in the tray, or quit whenever the window is closed. */
export async function askBackground(): Promise<void> {
  try {
    await deps.refreshCrewStatus()
  } catch {
    // the cached status, if any, answers instead
  }
  const crews = deps.cachedStatus()?.installed === true
  const { response } = await ask(backgroundQuestion(crews, deps.platform))
  const keep = response === 0
  saveSetting('runInBackground', keep)
  deps.rebuildMenu()
  if (!keep) await quitApp({ confirm: false })
}

export const CREWS_ON_BODY = 'Crews on this computer are running.'
export const CREWS_OFF_BODY = 'Crews on this computer are off.'

/** The tray's "Run crews on this computer" box; switching off asks first. */
export async function setCrewsRunning(on: boolean): Promise<void> {
  if (!on) {
    const { response } = await ask(TURN_OFF_QUESTION)
    if (response !== 0) {
      // puts the check mark back
      deps.rebuildMenu()
      return
    }
  }
  let failed: string | undefined
  try {
    const st = await deps.connector.setRunning(on)
    deps.storeStatus(st)
    // A refused elevation comes back as a complete record with an error.
    if (st.error) failed = st.error
  } catch (e) {
    failed = errText(e)
  }
  if (failed !== undefined) log('crews set running failed', failed)
  try {
    await deps.refreshCrewStatus()
  } catch {
    // the menu keeps what it showed
  }
  // Only a switch that happened is announced; after a failure the menu shows the real state.
  if (failed === undefined) notify('Orvik', on ? CREWS_ON_BODY : CREWS_OFF_BODY)
}

/** The quit of the tray and the menus. Running crews stop too, after a confirmation unless `confirm` is false. */
export async function quitApp(options: { confirm?: boolean } = {}): Promise<void> {
  const confirm = options.confirm !== false
  let st = deps.cachedStatus()
  try {
    st = await deps.connector.status()
  } catch (e) {
    log('crew status failed', errText(e))
  }
  if (st?.installed && st.running) {
    if (confirm) {
      const { response } = await ask(QUIT_QUESTION)
      if (response !== 0) return
    }
    state.quitting = true
    // Noted first: crews stopped without the note would stay off at the next start, against the promise.
    if (saveSetting('crewsStoppedByQuit', true)) {
      try {
        const st = await deps.connector.setRunning(false)
        // A refused elevation comes back as a record with an error, not as a failure.
        if (st.error) log('stop crews on quit failed', st.error)
      } catch (e) {
        log('stop crews on quit failed', errText(e))
      }
    } else {
      log('crews left running: the quit could not be noted')
      await ask(CREWS_KEPT_NOTICE)
    }
  }
  state.quitting = true
  app.quit()
}

/** At start-up: switch back on the crews that the last quit stopped, once. */
export async function resumeCrewsAfterQuit(): Promise<void> {
  if (loadSettings().crewsStoppedByQuit !== true) return
  // Cleared first, so that a start that fails is not tried again at the following start.
  saveSetting('crewsStoppedByQuit', false)
  try {
    const st = await deps.connector.setRunning(true)
    deps.storeStatus(st)
    if (st.error) log('resume crews failed', st.error)
    else log('crews resumed after quit')
  } catch (e) {
    log('resume crews failed', errText(e))
  }
  deps.rebuildMenu()
}
