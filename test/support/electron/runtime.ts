// Control surface of the runtime stand-in: what tests script and what they read back.

import { tempDir } from '../temp'

export interface Ended {
  how: 'quit' | 'exit'
  code?: number
}

export interface DialogRecord {
  window: unknown
  options: Electron.MessageBoxOptions
  response: number
}

export type DialogAnswer = number | ((options: Electron.MessageBoxOptions) => number)

export const runtime = {
  /** Folders handed out by app.getPath; each process gets its own temp tree. */
  root: tempDir('orvik-runtime-'),
  singleInstanceLock: true,
  isPackaged: false,
  version: '1.2.3',
  loginItemsWork: true,
  openedAtLogin: false,
  ended: undefined as Ended | undefined,
  /** Scripted answers for dialog.showMessageBox, taken in order; unscripted boxes answer their cancelId. */
  dialogAnswers: [] as DialogAnswer[],
  dialogs: [] as DialogRecord[],
  openedExternal: [] as string[],
  openedPaths: [] as string[],
  trashed: [] as string[],
  notificationsSupported: true,
  idleSeconds: 0,
  onBattery: false,
  calls: [] as string[],
}

/** Records a call of the runtime in order, so tests can check sequences. */
export function record(what: string): void {
  runtime.calls.push(what)
}
