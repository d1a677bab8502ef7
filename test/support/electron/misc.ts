// Notifications, message boxes, the system shell and menus.

import { EventEmitter } from 'node:events'
import { later, record, runtime } from './runtime'

export const shown: StandInNotification[] = []

export class StandInNotification
  extends EventEmitter
  implements Pick<Electron.Notification, 'show' | 'close'>
{
  static isSupported(): boolean {
    return runtime.notificationsSupported
  }
  constructor(readonly options: Electron.NotificationConstructorOptions = {}) {
    super()
  }
  show(): void {
    shown.push(this)
  }
  close(): void {
    this.emit('close', {})
  }
  /** Test control: the user clicks the notification. */
  click(): void {
    this.emit('click', {})
  }
}

export const Notification = StandInNotification

function answer(win: unknown, options: Electron.MessageBoxOptions): number {
  const next = runtime.dialogAnswers.shift()
  const response =
    next === undefined ? (options.cancelId ?? 0) : typeof next === 'function' ? next(options) : next
  runtime.dialogs.push({ window: win, options, response })
  record(`dialog ${options.message}`)
  return response
}

export const dialog = {
  /**
   * The box is shown now and answered when the user clicks, on a later turn
   * (https://www.electronjs.org/docs/latest/api/dialog#dialogshowmessageboxwindow-options).
   */
  showMessageBox(a: unknown, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [win, options] = b === undefined ? [undefined, a as Electron.MessageBoxOptions] : [a, b]
    const response = answer(win, options)
    return new Promise((resolve) =>
      later(runtime.dialogLatencyMs, () => resolve({ response, checkboxChecked: false })),
    )
  },
  showMessageBoxSync(a: unknown, b?: Electron.MessageBoxOptions): number {
    const [win, options] = b === undefined ? [undefined, a as Electron.MessageBoxOptions] : [a, b]
    return answer(win, options)
  },
  showErrorBox(title: string, content: string): void {
    runtime.dialogs.push({
      window: undefined,
      options: { type: 'error', title, message: content },
      response: 0,
    })
  },
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    record(`shell.openExternal ${url}`)
    runtime.openedExternal.push(url)
  },
  showItemInFolder(path: string): void {
    record(`shell.showItemInFolder ${path}`)
    runtime.shownInFolder.push(path)
  },
  async openPath(path: string): Promise<string> {
    runtime.openedPaths.push(path)
    return ''
  },
  /** Resolves once the system has moved the item, a later turn (https://www.electronjs.org/docs/latest/api/shell). */
  trashItem(path: string): Promise<void> {
    record(`shell.trashItem ${path}`)
    return new Promise((resolve) =>
      later(runtime.dialogLatencyMs, () => {
        runtime.trashed.push(path)
        record(`shell.trashed ${path}`)
        resolve()
      }),
    )
  },
}

export class StandInMenu {
  static applicationMenu: StandInMenu | null | undefined
  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): StandInMenu {
    return new StandInMenu(template)
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    record(`Menu.setApplicationMenu ${menu === null ? 'null' : 'menu'}`)
    StandInMenu.applicationMenu = menu
  }
  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu ?? null
  }
  /** Menus shown as pop-ups (context menus), newest last. */
  static popups: { menu: StandInMenu; options: Electron.PopupOptions | undefined }[] = []
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
  popup(options?: Electron.PopupOptions): void {
    record('Menu.popup')
    StandInMenu.popups.push({ menu: this, options })
  }
}

export const Menu = StandInMenu

/** The system clipboard, text only. */
export const clipboard = {
  text: '',
  writeText(text: string): void {
    clipboard.text = text
  },
  readText(): string {
    return clipboard.text
  },
}
