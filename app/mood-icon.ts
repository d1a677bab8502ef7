// The crews' mood painted onto the tray image's pixels: BGRA, premultiplied, rows top to bottom.

export type Rgb = readonly [r: number, g: number, b: number]

/** Dot colours of the tray image on Windows and Linux. */
export const MOOD_DOT: Readonly<Record<string, Rgb>> = {
  needs_you: [255, 149, 0],
  working: [20, 184, 166],
  news: [52, 199, 89],
}

/** Text beside the menu-bar icon on macOS. */
export const MOOD_MAC_TITLE: Readonly<Record<string, string>> = {
  needs_you: '!',
  working: '…',
  news: '•',
}

export const OFFLINE_FADE = 0.45
export const DOT_SHARE = 0.22
export const DOT_MIN_RADIUS = 3

/** Nearest whole number, halves up. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5)
}

export function macTitle(mood: string | undefined): string {
  return mood !== undefined && Object.hasOwn(MOOD_MAC_TITLE, mood) ? (MOOD_MAC_TITLE[mood] ?? '') : ''
}

function dotColour(mood: string): Rgb | undefined {
  return Object.hasOwn(MOOD_DOT, mood) ? MOOD_DOT[mood] : undefined
}

function fade(px: Buffer): void {
  for (let i = 0; i + 3 < px.length; i += 4) {
    const grey = roundHalfUp((((px[i] ?? 0) + (px[i + 1] ?? 0) + (px[i + 2] ?? 0)) / 3) * OFFLINE_FADE)
    px[i] = grey
    px[i + 1] = grey
    px[i + 2] = grey
    px[i + 3] = roundHalfUp((px[i + 3] ?? 0) * OFFLINE_FADE)
  }
}

function dot(px: Buffer, w: number, h: number, [r, g, b]: Rgb): void {
  const rad = Math.max(DOT_MIN_RADIUS, roundHalfUp(w * DOT_SHARE))
  const cx = w - rad - 0.5
  const cy = h - rad - 0.5
  // Only pixels inside the image are visited, so the border is clipped at the right and bottom.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x - cx, y - cy)
      if (d > rad + 1) continue
      const i = (y * w + x) * 4
      const inner = d <= rad - 0.5
      px[i] = inner ? b : 255
      px[i + 1] = inner ? g : 255
      px[i + 2] = inner ? r : 255
      px[i + 3] = 255
    }
  }
}

/**
 * What paintMood paints for a mood: the fade, a dot of one colour, or nothing. Moods that paint the
 * same share one image: the service's mood texts are not a bounded set.
 */
export function paintKey(mood: string): string {
  if (mood === 'offline') return mood
  return dotColour(mood) ? mood : ''
}

/** A painted copy of the pixels for the mood; the input is left as it is. */
export function paintMood(pixels: Buffer, w: number, h: number, mood: string): Buffer {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0 || pixels.length !== w * h * 4)
    throw new Error(`bitmap of ${pixels.length} bytes is not ${w}x${h}`)
  const px = Buffer.from(pixels)
  if (mood === 'offline') fade(px)
  else {
    const colour = dotColour(mood)
    if (colour) dot(px, w, h, colour)
  }
  return px
}
