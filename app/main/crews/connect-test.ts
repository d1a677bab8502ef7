// The connection test window: a local page that drives connect, disconnect and start/stop through the
// same bridge as the dashboard. The access check lets exactly this window's page through.

import { BrowserWindow } from 'electron'
import { localPageUrl } from '../../local-pages'
import { errText, log } from '../../log'
import { buildFile, PRELOAD, pagePath } from '../../resources'
import { CONNECT_TEST_NAME } from '../../urls'
import { alive, state } from '../state'

/** The page's file, shipped among the local pages. */
export const CONNECT_TEST_PAGE = pagePath(CONNECT_TEST_NAME)
/** Where the window loads it from: our own scheme. */
export const CONNECT_TEST_URL = localPageUrl(CONNECT_TEST_NAME)

export const CONNECT_TEST_TITLE = 'Connect this computer (beta)'

/** Start-up opens the test window when ORVIK_CONNECT_TEST is set and not empty. */
export function connectTestWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env.ORVIK_CONNECT_TEST
  return v !== undefined && v !== ''
}

/** Brings the test window forward, creating it first when there is none. */
export function openConnectTest(): void {
  const open = alive(state.connectTestWindow)
  if (open) {
    open.show()
    open.focus()
    return
  }
  const icon = buildFile('icon.png')
  const win = new BrowserWindow({
    width: 760,
    height: 640,
    title: CONNECT_TEST_TITLE,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  })
  state.connectTestWindow = win
  win.on('closed', () => {
    if (state.connectTestWindow === win) state.connectTestWindow = undefined
  })
  // The page holds bridge rights by being this window's: it must never become another page.
  win.webContents.on('will-navigate', (e) => e.preventDefault())
  win.webContents.on('will-redirect', (e) => {
    if (e.isMainFrame) e.preventDefault()
  })
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
  win.loadURL(CONNECT_TEST_URL).catch((e: unknown) => log('connect test load failed', errText(e)))
}
