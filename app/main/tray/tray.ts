// The one tray icon: created once, clicked to open the window, its menu rebuilt whole on every change.

import { app, type BrowserWindow, Menu, shell, Tray } from 'electron'
import { CREW_STATUS_REFRESH_MS, PRODUCT_NAME } from '../../constants'
import { errText, log } from '../../log'
import { HOME } from '../../service'
import { loadSettings, saveSetting } from '../../settings'
import { openConnectTest } from '../crews/connect-test'
import { crewStatus, refreshCrewStatus } from '../crews/crew-status'
import { quitApp, setCrewsRunning } from '../quitting/quitting'
import { loginItem, setLoginItem } from '../shell/login-item'
import { trayMenuChanged } from '../signals'
import { alive, state } from '../state'
import { uninstallApp } from '../uninstall/uninstall'
import { checkUpdates, restartToUpdate, updateState } from '../updates/updates'
import { showWindow } from '../window/window'
import { trayIcon } from './mood'
import { watchTrayHostOnLinux } from './tray-host'
import { type TrayMenuActions, type TrayMenuView, trayMenuTemplate } from './tray-menu'
import { refreshOnWake } from './wake'

/** Starts an operation from a menu click; its failure is logged, never thrown into the menu. */
function start(what: string, op: () => unknown): void {
  try {
    Promise.resolve(op()).catch((e: unknown) => log(`${what} failed`, errText(e)))
  } catch (e) {
    log(`${what} failed`, errText(e))
  }
}

function openLogFolder(): void {
  const dir = state.logDir
  if (!dir) return
  start('open log folder', async () => {
    const problem = await shell.openPath(dir)
    if (problem) log('open log folder failed', problem)
  })
}

const actions: TrayMenuActions = {
  restartToUpdate: () => start('restart to update', () => restartToUpdate('menu')),
  openWindow: () => showWindow(),
  openNotifications: () => showWindow(`${HOME}?alerts=1`),
  setCrewsRunning: (on) => start('crews switch', () => setCrewsRunning(on)),
  setRunInBackground: (on) => {
    saveSetting('runInBackground', on)
    buildTrayMenu()
  },
  setLoginItem: (on) => {
    // The box is the user's own choice: it switches the entry on even where Windows had it off.
    setLoginItem(on, process.platform, { byUser: true })
    // Some Linux trays only show a changed check mark when the menu is set again.
    buildTrayMenu()
  },
  connectComputer: () => start('connection test', () => openConnectTest()),
  checkUpdates: () => start('update check', () => checkUpdates(true)),
  openLogFolder,
  uninstall: () => start('uninstall', () => uninstallApp()),
  quit: () => start('quit', () => quitApp()),
}

function updateReady(): string | undefined {
  return updateState.downloaded ? updateState.version || 'new' : undefined
}

export function trayMenuView(platform: NodeJS.Platform = process.platform): TrayMenuView {
  return {
    platform,
    version: app.getVersion(),
    crews: crewStatus,
    runInBackground: loadSettings().runInBackground,
    loginItem: loginItem(),
    updateReady: updateReady(),
  }
}

/** The tray and the view its menu was last built from. */
let built: { tray: Tray; win: BrowserWindow | undefined; view: string } | undefined

/**
 * Rebuilds the whole menu from the current state; without a tray, nothing. Unless forced, a view the
 * same as the menu's rebuilds nothing: the periodic status read mostly finds what the menu shows, and
 * setting a menu again makes some Linux trays lay it out again (or close it while open).
 */
export function buildTrayMenu(platform: NodeJS.Platform = process.platform, force = true): void {
  const tray = alive(state.tray)
  if (!tray) return
  try {
    const view = trayMenuView(platform)
    const win = alive(state.mainWindow)
    const key = JSON.stringify({ view, trayShown: state.trayShown })
    if (!force && built?.tray === tray && built.win === win && built.view === key) return
    const template = trayMenuTemplate(view, actions)
    tray.setContextMenu(Menu.buildFromTemplate(template))
    // Where no tray icon shows, its menu is the window's (the menu bar that Alt reveals).
    if (platform === 'linux' && win)
      win.setMenu(
        state.trayShown ? null : Menu.buildFromTemplate([{ label: PRODUCT_NAME, submenu: template }]),
      )
    built = { tray, win, view: key }
  } catch (e) {
    log('tray menu failed', errText(e))
  }
}

// Whoever changes what the menu shows announces it; the menu is rebuilt here when it shows other things.
trayMenuChanged.on(() => buildTrayMenu(process.platform, false))

/** Creates the tray once; later calls return the same one. */
export function createTray(): Tray {
  const existing = alive(state.tray)
  if (existing) return existing
  const tray = new Tray(trayIcon())
  tray.setToolTip(PRODUCT_NAME)
  state.tray = tray
  buildTrayMenu()
  tray.on('click', () => showWindow())
  void refreshCrewStatus()
  setInterval(() => void refreshCrewStatus(), CREW_STATUS_REFRESH_MS)
  refreshOnWake()
  watchTrayHostOnLinux(() => buildTrayMenu())
  return tray
}
