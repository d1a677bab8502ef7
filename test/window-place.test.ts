/*
 * Runs placeWindow over a table of saved bounds and work areas and compares the whole resulting
 * rectangle. The first work area in a row acts as the primary display, the one a lost window is
 * centred on.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { type Place, placeWindow, type Rect } from '../app/window-place'

const laptop: Rect = { x: 0, y: 0, width: 1920, height: 1040 }
// A monitor of the dock to the right of the laptop, a little higher.
const dock: Rect = { x: 1920, y: -200, width: 2560, height: 1400 }

test('saved bounds stay while they lie mostly on a connected display; else the saved size is centred on the primary', () => {
  // Centring halves the free space: with the dock gone, x is (1920 - 1200) / 2 = 360 and y is
  // (1040 - 800) / 2 = 120. At x 1400 the laptop still shows 520 of 1000 pixels, so the place
  // stays; at 1500 it shows 420, so the window moves. The offset of the work area is added and
  // halves round up: 25 + (875 - 600) / 2 = 162.5 gives 163.
  const cases: [string, Place, Rect[], Place][] = [
    [
      'on the laptop',
      { x: 40, y: 30, width: 1000, height: 700 },
      [laptop],
      { x: 40, y: 30, width: 1000, height: 700 },
    ],
    [
      'on the dock',
      { x: 2500, y: -100, width: 1200, height: 800 },
      [laptop, dock],
      { x: 2500, y: -100, width: 1200, height: 800 },
    ],
    [
      'the dock is gone',
      { x: 2500, y: -100, width: 1200, height: 800 },
      [laptop],
      { x: 360, y: 120, width: 1200, height: 800 },
    ],
    [
      'far off every display',
      { x: 5200, y: -3000, width: 1000, height: 700 },
      [laptop, dock],
      { x: 460, y: 170, width: 1000, height: 700 },
    ],
    [
      'more than half on the laptop',
      { x: 1400, y: 0, width: 1000, height: 700 },
      [laptop],
      { x: 1400, y: 0, width: 1000, height: 700 },
    ],
    [
      'less than half on the laptop',
      { x: 1500, y: 0, width: 1000, height: 700 },
      [laptop],
      { x: 460, y: 170, width: 1000, height: 700 },
    ],
    [
      'larger than any display',
      { x: 0, y: 0, width: 1e9, height: 1e9 },
      [laptop, dock],
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'a work area that does not start at 0',
      { x: 9000, y: 0, width: 800, height: 600 },
      [{ x: 0, y: 25, width: 1440, height: 875 }],
      { x: 320, y: 163, width: 800, height: 600 },
    ],
    [
      'no saved place: the platform places it, at a size that fits',
      { width: 5000, height: 700 },
      [laptop],
      { width: 1920, height: 700 },
    ],
    [
      'no display known: as saved',
      { x: 5200, y: -3000, width: 1000, height: 700 },
      [],
      { x: 5200, y: -3000, width: 1000, height: 700 },
    ],
  ]
  // The strict comparison also tells a missing x or y from one set to undefined, which matters for
  // the row without a saved place.
  for (const [name, saved, workAreas, want] of cases)
    assert.deepEqual(placeWindow(saved, { workAreas }), want, name)
})
