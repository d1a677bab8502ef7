// screen: the connected displays, each with its bounds and its work area (the display less the
// taskbar, dock or menu bar), in screen points (docs/api/screen.md, docs/api/structures/display.md).

import { EventEmitter } from 'node:events'
import { runtime } from './runtime'

type Rect = Electron.Rectangle
type ScreenSurface = Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'>

/** What a test says of a display; the rest of Electron's Display record is filled in. */
export interface DisplaySpec {
  bounds: Rect
  workArea: Rect
  scaleFactor?: number
}

function display(id: number, spec: DisplaySpec): Electron.Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { ...spec.bounds },
    workArea: { ...spec.workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: spec.workArea.width, height: spec.workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: id === 1,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorSpace: '',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    touchSupport: 'unknown',
    detected: true,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  return w > 0 && h > 0 ? w * h : 0
}

/** A laptop's own screen: 1920 × 1080, a 40-point taskbar at the bottom. */
export const LAPTOP: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
}

class StandInScreen extends EventEmitter implements ScreenSurface {
  /** The primary display first. */
  private displays: Electron.Display[] = [display(1, LAPTOP)]

  /** Screen::Create in shell/browser/api/electron_api_screen.cc refuses before the app is ready. */
  private assertReady(): void {
    if (!runtime.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event")
  }
  getAllDisplays(): Electron.Display[] {
    this.assertReady()
    return this.displays.map((d) => ({ ...d }))
  }
  getPrimaryDisplay(): Electron.Display {
    this.assertReady()
    return { ...this.displays[0]! }
  }
  /**
   * The display with the biggest intersection with the rectangle (FindDisplayWithBiggestIntersection
   * in ui/display/display_finder.cc); when none intersects, the primary display (ScreenBase on Linux
   * and macOS; Windows takes the nearest, MonitorFromRect with MONITOR_DEFAULTTONEAREST). A caller
   * cannot tell from the answer whether the rectangle is on it at all.
   */
  getDisplayMatching(rect: Rect): Electron.Display {
    this.assertReady()
    let best: Electron.Display | undefined
    let most = 0
    for (const d of this.displays) {
      const area = overlap(d.bounds, rect)
      if (area > most) {
        most = area
        best = d
      }
    }
    return { ...(best ?? this.displays[0]!) }
  }
  /** Test control: the displays now connected, the primary one first ('display-added'/'removed' are not modelled). */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('a computer has at least one display')
    this.displays = specs.map((s, i) => display(i + 1, s))
  }
}

export const screen = new StandInScreen()
