// BrowserWindow: options, visibility, focus, bounds and the close sequence.

import { EventEmitter } from 'node:events'
import { PreventableEvent } from './app'
import { record } from './runtime'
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
  | 'getNormalBounds'
  | 'getBounds'
  | 'setBounds'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'flashFrame'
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
  }

  show(): void {
    this.visible = true
    this.focused = true
    this.emit('show')
    this.emit('focus')
  }
  hide(): void {
    this.visible = false
    this.focused = false
    this.emit('hide')
  }
  focus(): void {
    this.focused = true
    this.emit('focus')
  }
  /** Test control: the user switches to another application. */
  blur(): void {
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
    return this.focused && this.visible
  }
  isMinimized(): boolean {
    return this.minimized
  }
  minimize(): void {
    this.minimized = true
    this.focused = false
    this.emit('minimize')
  }
  restore(): void {
    this.minimized = false
    this.emit('restore')
  }
  maximize(): void {
    this.maximized = true
    this.visible = true
    this.emit('maximize')
  }
  unmaximize(): void {
    this.maximized = false
    this.emit('unmaximize')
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

export const BrowserWindow = StandInBrowserWindow
