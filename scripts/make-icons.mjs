// Draws the client's artwork into build/: the application icon and the macOS menu-bar template images.
// The mark is an open ring with a small moon in its gap. Run: node scripts/make-icons.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'build')

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, body) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/** rgba: size × size × 4 bytes, straight alpha. */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  const raw = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// The mark in unit coordinates (0..1, y down): a ring open towards the upper right, a moon in the gap.
const RING_R = 0.26
const RING_HALF = 0.068
const GAP = (50 * Math.PI) / 180
const GAP_AT = -Math.PI / 4
const MOON_R = 0.092

function inMark(x, y, scale = 1) {
  const dx = (x - 0.5) / scale
  const dy = (y - 0.5) / scale
  const moonX = Math.cos(GAP_AT) * RING_R
  const moonY = Math.sin(GAP_AT) * RING_R
  if (Math.hypot(dx - moonX, dy - moonY) <= MOON_R) return true
  // Round caps at both ends of the ring.
  for (const end of [GAP_AT - GAP, GAP_AT + GAP])
    if (Math.hypot(dx - Math.cos(end) * RING_R, dy - Math.sin(end) * RING_R) <= RING_HALF) return true
  const r = Math.hypot(dx, dy)
  if (Math.abs(r - RING_R) > RING_HALF) return false
  let off = Math.atan2(dy, dx) - GAP_AT
  off = Math.atan2(Math.sin(off), Math.cos(off))
  return Math.abs(off) > GAP
}

function inRoundedSquare(x, y, inset, radius) {
  const qx = Math.abs(x - 0.5) - (0.5 - inset - radius)
  const qy = Math.abs(y - 0.5) - (0.5 - inset - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) <= radius
}

/** Supersamples paint(x, y) → [r, g, b, a] (0..1, straight) into an RGBA buffer. */
function render(size, samples, paint) {
  const rgba = Buffer.alloc(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const [cr, cg, cb, ca] = paint(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
          )
          r += cr * ca
          g += cg * ca
          b += cb * ca
          a += ca
        }
      }
      const i = (py * size + px) * 4
      if (a > 0) {
        rgba[i] = Math.round((r / a) * 255)
        rgba[i + 1] = Math.round((g / a) * 255)
        rgba[i + 2] = Math.round((b / a) * 255)
      }
      rgba[i + 3] = Math.round((a / (samples * samples)) * 255)
    }
  }
  return rgba
}

const TOP = [79, 70, 229].map((v) => v / 255)
const BOTTOM = [13, 148, 136].map((v) => v / 255)

function appIcon(x, y) {
  if (!inRoundedSquare(x, y, 0.0625, 0.2)) return [0, 0, 0, 0]
  if (inMark(x, y)) return [1, 1, 1, 1]
  const t = Math.min(1, Math.max(0, (x + y - 0.125) / 1.75))
  return [0, 1, 2].map((k) => TOP[k] + (BOTTOM[k] - TOP[k]) * t).concat(1)
}

// The template fills its box a little more, as menu-bar icons do.
const templateMark = (x, y) => (inMark(x, y, 1.35) ? [0, 0, 0, 1] : [0, 0, 0, 0])

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon.png'), png(512, render(512, 4, appIcon)))
writeFileSync(join(out, 'trayTemplate.png'), png(16, render(16, 16, templateMark)))
writeFileSync(join(out, 'trayTemplate@2x.png'), png(32, render(32, 16, templateMark)))
console.log(`icons written to ${out}`)
