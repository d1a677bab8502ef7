import assert from 'node:assert/strict'
import { test } from 'node:test'
import { MOOD_DOT, macTitle, paintMood, roundHalfUp } from '../app/mood-icon'

/** A bitmap where every pixel differs from the dot's colours and from white. */
function pattern(w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 4)
  for (let i = 0; i < w * h; i++) px.set([(i * 7) % 200, (i * 13) % 200, (i * 3) % 200, 200], i * 4)
  return px
}

const at = (px: Buffer, w: number, x: number, y: number) => [
  ...px.subarray((y * w + x) * 4, (y * w + x) * 4 + 4),
]

for (const mood of ['needs_you', 'working', 'news']) {
  test(`${mood} on 16 x 16: 32 dot pixels, 40 white, rows and columns 0-6 untouched`, () => {
    const [r, g, b] = MOOD_DOT[mood] ?? [0, 0, 0]
    const base = pattern(16, 16)
    const out = paintMood(base, 16, 16, mood)
    let coloured = 0
    let white = 0
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        const p = at(out, 16, x, y)
        if (x <= 6 || y <= 6) assert.deepEqual(p, at(base, 16, x, y), `pixel ${x},${y}`)
        else if (p.join() === [b, g, r, 255].join()) coloured++
        else if (p.join() === '255,255,255,255') white++
        else assert.deepEqual(p, at(base, 16, x, y), `pixel ${x},${y}`)
      }
    }
    assert.equal(coloured, 32)
    assert.equal(white, 40)
    // Rows are top to bottom and bytes blue, green, red: the dot's centre is at the lower right.
    assert.deepEqual(at(out, 16, 11, 11), [b, g, r, 255])
    assert.deepEqual(at(out, 16, 15, 15), [255, 255, 255, 255])
  })
}

test('offline greys and fades every pixel, halves rounding up', () => {
  const px = Buffer.from([60, 120, 180, 255, 0, 0, 0, 0, 10, 10, 11, 10])
  const out = paintMood(px, 3, 1, 'offline')
  // (60+120+180)/3 × 0.45 = 54; 255 × 0.45 = 114.75; (31/3) × 0.45 = 4.65; 10 × 0.45 = 4.5
  assert.deepEqual([...out], [54, 54, 54, 115, 0, 0, 0, 0, 5, 5, 5, 5])
  assert.deepEqual([...px.subarray(0, 4)], [60, 120, 180, 255], 'the input stays as it was')
})

test('idle and unknown moods leave the pixels as they are', () => {
  const base = pattern(16, 16)
  for (const mood of ['idle', 'sleepy', '', 'toString', '__proto__'])
    assert.deepEqual(paintMood(base, 16, 16, mood), base, mood)
})

test('the dot keeps its minimum radius and is clipped on a small image', () => {
  const out = paintMood(pattern(6, 6), 6, 6, 'news')
  // rad = max(3, round(1.32)) = 3, centre (2.5, 2.5): the whole image is dot or border
  assert.deepEqual(at(out, 6, 2, 2), [89, 199, 52, 255])
  assert.deepEqual(at(out, 6, 0, 5), [255, 255, 255, 255])
  assert.equal(out.length, 6 * 6 * 4)
})

test('a bitmap whose size does not match is refused', () => {
  assert.throws(() => paintMood(Buffer.alloc(10), 16, 16, 'news'), /not 16x16/)
})

test('rounding takes halves up; macOS titles', () => {
  assert.deepEqual([0.5, 1.5, 2.49, 114.75].map(roundHalfUp), [1, 2, 2, 115])
  assert.deepEqual(['needs_you', 'working', 'news', 'idle', 'offline', 'other', undefined].map(macTitle), [
    '!',
    '…',
    '•',
    '',
    '',
    '',
    '',
  ])
})
