// Control surface of the runtime stand-in: what tests script and what they read back.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tempDir } from '../temp'

// Unpackaged, the runtime takes the app's name and version from its package.json (productName first):
// https://www.electronjs.org/docs/latest/api/app#appgetname, #appgetversion
const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8')) as {
  name: string
  productName?: string
  version: string
}

/** Timers of the runtime itself: the stand-in's latencies keep running while a test mocks the global timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis)
const realSetImmediate = globalThis.setImmediate.bind(globalThis)

/** Runs `fn` on a later turn of the event loop, after `ms` real milliseconds (0: the next turn). */
export function later(ms: number, fn: () => void): void {
  if (ms > 0) realSetTimeout(fn, ms)
  else realSetImmediate(fn)
}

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
  /** Set by startPackaged (packaged.ts) the way Electron sets it, or by a test for a packaged client. */
  isPackaged: false,
  /** What app.getAppPath() answers: unpackaged, the folder of the app's package.json (this repository). */
  appPath: join(import.meta.dirname, '..', '..', '..'),
  /** What app.getName() and app.getVersion() answer, and the default user agent carries. */
  productName: pkg.productName ?? pkg.name,
  version: pkg.version,
  /** Set once the runtime is ready (app.fireReady); windows refuse to exist before. */
  ready: false,
  loginItemsWork: true,
  openedAtLogin: false,
  ended: undefined as Ended | undefined,
  /** Scripted answers for dialog.showMessageBox, taken in order; unscripted boxes answer their cancelId. */
  dialogAnswers: [] as DialogAnswer[],
  dialogs: [] as DialogRecord[],
  /** Downloads for which the runtime showed its save dialog (no save path was set). */
  saveDialogs: [] as string[],
  /** Files shown in their folder (shell.showItemInFolder). */
  shownInFolder: [] as string[],
  openedExternal: [] as string[],
  openedPaths: [] as string[],
  trashed: [] as string[],
  notificationsSupported: true,
  idleSeconds: 0,
  /** How long a cookie store call takes to answer, in ms; it never answers in the same turn. */
  cookieLatencyMs: 2,
  /** How long a message box takes to be answered, in ms; it never answers in the same turn. */
  dialogLatencyMs: 1,
  /**
   * Windows' foreground lock: a process that is not in the foreground may not take the focus, so
   * show() and focus() leave the window unfocused (its taskbar button flashes instead).
   */
  focusRefused: false,
  /**
   * The Linux tray host: an app indicator ignores clicks on the icon and only opens the menu; 'none' is a
   * desktop without a status-notifier host (stock GNOME): the icon is shown nowhere.
   */
  trayHost: 'status-icon' as 'status-icon' | 'app-indicator' | 'none',
  onBattery: false,
  /**
   * What the system's proxy settings (or their PAC script) resolve to for every address, as
   * session.resolveProxy answers it: "DIRECT", or "PROXY host:port" (test/support/electron/auth.ts).
   */
  systemProxy: 'DIRECT',
  calls: [] as string[],
}

/** Records a call of the runtime in order, so tests can check sequences. */
export function record(what: string): void {
  runtime.calls.push(what)
}
