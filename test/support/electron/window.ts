// BrowserWindow: options, visibility, focus, bounds and the close sequence.
//
// Focus is the window system's to give: 'focus' and 'blur' come from the widget's activation change
// (OnWidgetActivationChanged in shell/browser/native_window_views.cc), a later event, never inside
// show() or focus(). On Windows the foreground lock may refuse it altogether (`runtime.focusRefused`).
// isFocused() is that activation state alone (NativeWindowViews::IsFocused); a hidden window has lost
// it because hiding deactivated it, not because isFocused looks at visibility.

import { EventEmitter } from 'node:events'
import { PreventableEvent } from './events'
import { later, record, runtime } from './runtime'
import { StandInWebContents } from './web-contents'

const windows: StandInBrowserWindow[] = []

/** Called with every new window; the Chromium-backed mode attaches a real page here. */
export const windowCreated: ((win: StandInBrowserWindow) => void)[] = []

export function allWindows(): StandInBrowserWindow[] {
  return windows.filter((w) => !w.isDestroyed())
}

type Rect = Electron.Rectangle

type WindowSurface = Pick<
  Electron.BrowserWindow,
  | 'show'
  | 'hide'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'restore'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'getNormalBounds'
  | 'getBounds'
  | 'setBounds'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'flashFrame'
  | 'setProgressBar'
  | 'setMenu'
  | 'setTitle'
  | 'getTitle'
  | 'setMenuBarVisibility'
  | 'loadURL'
  | 'loadFile'
>

export class StandInBrowserWindow extends EventEmitter implements WindowSurface {
  static getAllWindows(): StandInBrowserWindow[] {
    return allWindows()
  }
  static fromWebContents(wc: StandInWebContents): StandInBrowserWindow | null {
    return windows.find((w) => w.webContents === wc && !w.isDestroyed()) ?? null
  }

  readonly options: Electron.BrowserWindowConstructorOptions
  readonly webContents: StandInWebContents
  flashing = false
  alwaysOnTopLog: boolean[] = []
  private visible: boolean
  private focused = false
  private minimized = false
  private maximized = false
  private destroyed = false
  private bounds: Rect
  private title = ''
  private alwaysOnTop = false

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super()
    // BrowserWindow::New in shell/browser/api/electron_api_browser_window.cc
    if (!runtime.ready) throw new Error('Cannot create BrowserWindow before app is ready')
    record('new BrowserWindow')
    this.options = options
    this.webContents = new StandInWebContents(options.webPreferences?.partition)
    this.visible = options.show !== false
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    }
    windows.push(this)
    for (const hook of windowCreated) hook(this)
    // A window created shown is shown at once and activated like show() does.
    if (this.visible) this.activateLater()
  }

  show(): void {
    const wasVisible = this.visible
    this.visible = true
    // A minimized window stays minimized (restore() brings it back) and so gets no focus.
    if (!wasVisible) this.emit('show')
    this.activateLater()
  }
  hide(): void {
    if (!this.visible) return
    this.visible = false
    this.emit('hide')
    this.deactivate()
  }
  focus(): void {
    this.activateLater()
  }
  /** Test control: the user switches to another application. */
  blur(): void {
    this.deactivate()
  }
  /** Test control: the user clicks into the window (the window system activates it now). */
  userFocus(): void {
    if (this.destroyed || this.focused) return
    this.focused = true
    this.emit('focus')
  }
  /** The window system activates the window on a later turn, unless Windows' foreground lock refuses. */
  private activateLater(): void {
    if (runtime.focusRefused) return
    later(0, () => {
      if (this.destroyed || !this.visible || this.minimized || runtime.focusRefused) return
      this.userFocus()
    })
  }
  private deactivate(): void {
    if (!this.focused) return
    this.focused = false
    this.emit('blur')
  }
  close(): void {
    if (this.destroyed) return
    const e = new PreventableEvent()
    this.emit('close', e)
    if (e.defaultPrevented) return
    this.destroy()
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.focused = false
    this.webContents.destroy()
    this.emit('closed')
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  isMinimized(): boolean {
    return this.minimized
  }
  /**
   * A hidden window is shown minimized (Windows and Linux: NativeWindowViews::Minimize shows the widget
   * with SHOW_STATE_MINIMIZED when it is not visible), without being activated.
   */
  minimize(): void {
    this.minimized = true
    if (!this.visible) {
      this.visible = true
      this.emit('show')
    }
    this.emit('minimize')
    this.deactivate()
  }
  restore(): void {
    this.minimized = false
    this.emit('restore')
  }
  /** Maximizing shows a hidden window, and activates it like show(). */
  maximize(): void {
    this.maximized = true
    if (!this.visible) {
      this.visible = true
      this.emit('show')
    }
    this.emit('maximize')
    this.activateLater()
  }
  unmaximize(): void {
    this.maximized = false
    this.emit('unmaximize')
  }
  /** Full screen is the user's doing (the window's own control); no test control sets it yet. */
  isFullScreen(): boolean {
    return false
  }
  isMaximized(): boolean {
    return this.maximized
  }
  getNormalBounds(): Rect {
    return { ...this.bounds }
  }
  getBounds(): Rect {
    return { ...this.bounds }
  }
  setBounds(b: Partial<Rect>): void {
    const moved = (b.x !== undefined && b.x !== this.bounds.x) || (b.y !== undefined && b.y !== this.bounds.y)
    const sized =
      (b.width !== undefined && b.width !== this.bounds.width) ||
      (b.height !== undefined && b.height !== this.bounds.height)
    this.bounds = { ...this.bounds, ...b }
    if (sized) this.emit('resize')
    if (moved) this.emit('move')
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag
    this.alwaysOnTopLog.push(flag)
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag
  }
  /** The window's own menu (Windows and Linux), shown in its menu bar; null: none. */
  menu: unknown = null
  setMenu(menu: Electron.Menu | null): void {
    this.menu = menu
  }
  /** Every value set on the taskbar or Dock progress bar, in order: below 0 removes it, above 1 is indeterminate. */
  progressBar: number[] = []
  setProgressBar(progress: number, _options?: Electron.ProgressBarOptions): void {
    this.progressBar.push(progress)
  }
  setTitle(title: string): void {
    this.title = title
  }
  getTitle(): string {
    return this.title
  }
  setMenuBarVisibility(_visible: boolean): void {}
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url)
  }
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options)
  }
}

StandInWebContents.childFactory = (options) => new StandInBrowserWindow(options)

export const BrowserWindow = StandInBrowserWindow
