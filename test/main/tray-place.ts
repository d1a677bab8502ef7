// The first close of the main window on Linux, with the tray host watched on a given session.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { app, runtime } from '../support/electron'
import type { StandInMenu } from '../support/electron/misc'
import type { StandInTray } from '../support/electron/tray'
import type { StandInBrowserWindow } from '../support/electron/window'
import { tempDir } from '../support/temp'
import { until } from '../support/until'

export interface Client {
  win: StandInBrowserWindow
  tray: StandInTray
  state: typeof import('../../app/main/state')['state']
  loadSettings: typeof import('../../app/settings')['loadSettings']
  saveSetting: typeof import('../../app/settings')['saveSetting']
  NO_TRAY_PLACE: string
}

/** The window and the tray of a Linux client whose session bus is `env`'s. */
export async function linuxClient(env: NodeJS.ProcessEnv): Promise<Client> {
  app.fireReady()
  const dir = tempDir('orvik-tray-place-')
  ;(await import('../../app/log')).init({ getPath: () => join(dir, 'logs') })
  const settings = await import('../../app/settings')
  settings.useDataDir(dir)
  ;(await import('../../app/connect')).setConnectEnv({
    platform: 'linux',
    unitDir: join(dir, 'units'),
    tools: { systemctl: '/bin/false' },
  })
  ;(await import('../../app/main/quitting/quitting')).setQuitDeps({ platform: 'linux' })
  ;(await import('../../app/main/tray/tray-host')).setTrayHostDeps({ platform: 'linux', env })
  const { state } = await import('../../app/main/state')
  const { NO_TRAY_PLACE } = await import('../../app/main/quitting/quitting')
  const { createWindow } = await import('../../app/main/window/window')
  const { createTray } = await import('../../app/main/tray/tray')
  // In one turn: the watch's first answer comes on a later one.
  createWindow()
  createTray()
  return {
    win: state.mainWindow as unknown as StandInBrowserWindow,
    tray: state.tray as unknown as StandInTray,
    state,
    loadSettings: settings.loadSettings,
    saveSetting: settings.saveSetting,
    NO_TRAY_PLACE,
  }
}

export const labels = (menu: unknown): string[] =>
  ((menu as StandInMenu | null)?.items ?? []).map((i) => i.label ?? '---')

/** The window's menu bar: one "Orvik" menu holding the tray's entries, or none. */
export function windowMenu(c: Client): string[] {
  const top = (c.win.menu as StandInMenu | null)?.items ?? []
  assert.ok(top.length <= 1)
  if (top.length === 0) return []
  assert.equal(top[0]!.label, 'Orvik')
  return labels({ items: top[0]!.submenu as Electron.MenuItemConstructorOptions[] })
}

/** The user closes the window for the first time; resolves with the question asked. */
export async function firstClose(c: Client): Promise<Electron.MessageBoxOptions> {
  const asked = runtime.dialogs.length
  c.win.close()
  await until(() => runtime.dialogs.length > asked, 10_000)
  return runtime.dialogs.at(-1)!.options
}
