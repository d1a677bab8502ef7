// The virtualization help window: a page composed in memory that names the firmware option for this
// computer and offers to restart into the firmware settings. The page runs no scripts and has no
// bridge; its buttons are links that the window cancels and acts on.

import { BrowserWindow } from 'electron'
import type { VirtDetail } from '../../bios-steps'
import {
  ACTION_SCHEME,
  ACTIONS,
  dataUrl,
  HELP_HEIGHT,
  HELP_TITLE,
  HELP_WIDTH,
  helpAddress,
  helpPage,
  qrSvg,
} from '../../bios-steps/help-page'
import { errText, log } from '../../log'
import { buildFile } from '../../resources'
import { ORIGIN, PATHS } from '../../service'
import { restart } from '../../wsl'
import { windowWanted } from '../signals'
import { alive, state } from '../state'

export interface BiosHelpDeps {
  /** Restarts the computer, into its firmware settings with `firmware`; answers the exit code. */
  restart: (opts: { firmware?: boolean }) => Promise<number>
  showWindow: (url?: string) => void
}

const deps: BiosHelpDeps = {
  restart: (opts) => restart(opts),
  showWindow: (url) => windowWanted.emit(url),
}

/** Start-up and tests put the collaborators in place. */
export function setBiosHelpDeps(over: Partial<BiosHelpDeps>): void {
  Object.assign(deps, over)
}

const ACTION_RE = new RegExp(`^${ACTION_SCHEME}(\\w+)`)

/** The action word of a navigation target, or undefined when it is not an action address. */
export function actionOf(url: string): string | undefined {
  return ACTION_RE.exec(url)?.[1]
}

function act(win: BrowserWindow, url: string): void {
  const word = actionOf(url)
  if (word === undefined) return
  if (word === ACTIONS.bios) {
    // The computer restarts 5 seconds after the prompt is accepted; nothing to wait for here.
    deps.restart({ firmware: true }).catch((e: unknown) => log('firmware restart failed', errText(e)))
  } else if (word === ACTIONS.cloud) {
    deps.showWindow(`${ORIGIN}${PATHS.startCloud}`)
  }
  if (!win.isDestroyed()) win.close()
}

/** Opens the help for a detail, closing a help window that is still open. */
export async function openBiosHelp(detail: VirtDetail | undefined | null): Promise<void> {
  try {
    const d = detail ?? {}
    const html = helpPage(d, await qrSvg(helpAddress(d)))
    const earlier = alive(state.biosWin)
    if (earlier) earlier.close()
    const icon = buildFile('icon.png')
    const win = new BrowserWindow({
      width: HELP_WIDTH,
      height: HELP_HEIGHT,
      resizable: true,
      title: HELP_TITLE,
      autoHideMenuBar: true,
      ...(icon ? { icon } : {}),
      // No preload: the page has no bridge. With scripts off a smuggled script could not run even if
      // the page's policy let it (web-preferences "javascript").
      webPreferences: {
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    })
    win.setMenuBarVisibility(false)
    state.biosWin = win
    win.on('closed', () => {
      if (state.biosWin === win) state.biosWin = undefined
    })
    // The page's own title would otherwise replace the window's.
    win.on('page-title-updated', (e) => e.preventDefault())
    const wc = win.webContents
    // A click on a link of another scheme still arrives here first (web-contents.md, "will-navigate";
    // e.g. mattermost/desktop#1093 for mailto:), so cancelling it keeps the page and never hands the
    // address to the system.
    wc.on('will-navigate', (e) => {
      e.preventDefault()
      act(win, e.url)
    })
    wc.on('will-redirect', (e) => e.preventDefault())
    wc.setWindowOpenHandler(() => ({ action: 'deny' }))
    win.loadURL(dataUrl(html)).catch((e: unknown) => log('bios help load failed', errText(e)))
  } catch (e) {
    log('bios help failed', errText(e))
  }
}
