// Notifications, message boxes, the system shell and menus.

import { EventEmitter } from 'node:events'
import { record, runtime } from './runtime'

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
  showMessageBox(a: unknown, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [win, options] = b === undefined ? [undefined, a as Electron.MessageBoxOptions] : [a, b]
    return Promise.resolve({ response: answer(win, options), checkboxChecked: false })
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
  async openPath(path: string): Promise<string> {
    runtime.openedPaths.push(path)
    return ''
  },
  async trashItem(path: string): Promise<void> {
    record(`shell.trashItem ${path}`)
    runtime.trashed.push(path)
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
