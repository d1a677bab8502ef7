// Tray: image, tooltip, title, context menu and the click a user makes on the icon.

import { EventEmitter } from 'node:events'
import type { StandInMenu } from './misc'
import type { StandInNativeImage } from './native-image'
import { record, runtime } from './runtime'

type TraySurface = Pick<
  Electron.Tray,
  'setToolTip' | 'setTitle' | 'getTitle' | 'setImage' | 'setContextMenu' | 'isDestroyed' | 'destroy'
>

type Image = Electron.NativeImage | StandInNativeImage | string

export const trays: StandInTray[] = []

export class StandInTray extends EventEmitter implements TraySurface {
  image: Image
  /** Every image set after creation, in order. */
  images: Image[] = []
  toolTip = ''
  title = ''
  contextMenu: StandInMenu | null = null
  /** How many times a context menu was installed. */
  menuSets = 0
  private destroyed = false

  constructor(image: Image) {
    super()
    record('new Tray')
    this.image = image
    trays.push(this)
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip
  }
  setTitle(title: string): void {
    this.title = title
  }
  getTitle(): string {
    return this.title
  }
  setImage(image: Image): void {
    this.image = image
    this.images.push(image)
  }
  setContextMenu(menu: Electron.Menu | StandInMenu | null): void {
    this.contextMenu = menu as StandInMenu | null
    this.menuSets++
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    this.destroyed = true
  }

  /**
   * Test control: the menu the user can open from the icon, or null where no icon is shown (Chromium
   * falls back to an XEmbed icon, which such desktops do not show either:
   * ui/linux/status_icon_linux_dbus.cc looks for org.kde.StatusNotifierWatcher first).
   */
  openMenu(): StandInMenu | null {
    return runtime.trayHost === 'none' ? null : this.contextMenu
  }
  /**
   * Test control: the user clicks the icon; returns whether 'click' reached the app. Under a Linux
   * app indicator the click is ignored and only the menu opens
   * (https://www.electronjs.org/docs/latest/api/tray, platform limitations).
   */
  click(): boolean {
    if (runtime.trayHost === 'app-indicator' || runtime.trayHost === 'none') return false
    this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 })
    return true
  }
}

export const Tray = StandInTray
