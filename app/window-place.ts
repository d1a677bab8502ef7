// Where the main window opens: the saved bounds while they lie on a connected display, else the
// saved size centred on the primary display. Laptops leave their dock; a window must not open there.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Place {
  x?: number
  y?: number
  width: number
  height: number
}

/** What the placement needs of the screen: every display's work area, the primary one first. */
export interface Screens {
  workAreas: Rect[]
}

/** Kept when at least this share of the window lies inside one display's work area. */
export const ON_SCREEN_SHARE = 0.5

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  return w > 0 && h > 0 ? w * h : 0
}

function clampSize(width: number, height: number, area: Rect): { width: number; height: number } {
  return { width: Math.min(width, area.width), height: Math.min(height, area.height) }
}

/**
 * The saved bounds when they fall mostly within a connected display's work area; otherwise the saved
 * size, no larger than the primary display's work area, centred on it. Without a saved position the
 * platform places the window, at a size that fits the primary display.
 */
export function placeWindow(wanted: Place, screens: Screens): Place {
  const primary = screens.workAreas[0]
  if (!primary) return wanted
  if (wanted.x === undefined || wanted.y === undefined) return clampSize(wanted.width, wanted.height, primary)
  const rect = { x: wanted.x, y: wanted.y, width: wanted.width, height: wanted.height }
  const area = rect.width * rect.height
  if (screens.workAreas.some((wa) => overlap(rect, wa) >= area * ON_SCREEN_SHARE)) return rect
  const size = clampSize(wanted.width, wanted.height, primary)
  return {
    x: Math.round(primary.x + (primary.width - size.width) / 2),
    y: Math.round(primary.y + (primary.height - size.height) / 2),
    ...size,
  }
}

/**
 * A window of the given size made to fit a work area: no wider or taller than it, centred on it, so
 * that it opens whole on that display.
 */
export function fitWithin(width: number, height: number, area: Rect): Rect {
  const size = clampSize(width, height, area)
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    ...size,
  }
}
