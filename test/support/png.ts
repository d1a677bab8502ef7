// A small PNG codec over node:zlib: 8-bit non-interlaced images in, RGBA (straight alpha) out and back.

import { deflateSync, inflateSync } from 'node:zlib'

export interface Rgba {
  width: number
  height: number
  /** width × height × 4 bytes: red, green, blue, alpha, not premultiplied. */
  data: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file')
  let width = 0
  let height = 0
  let colourType = -1
  let palette = Buffer.alloc(0)
  let trns = Buffer.alloc(0)
  const idat: Buffer[] = []
  let pos = 8
  while (pos + 8 <= file.length) {
    const len = file.readUInt32BE(pos)
    const type = file.toString('latin1', pos + 4, pos + 8)
    const body = file.subarray(pos + 8, pos + 8 + len)
    if (body.length !== len || pos + 12 + len > file.length) throw new Error('truncated PNG chunk')
    if (crc32(file.subarray(pos + 4, pos + 8 + len)) !== file.readUInt32BE(pos + 8 + len))
      throw new Error(`bad CRC in ${type}`)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const depth = body[8]
      colourType = body[9] ?? -1
      if (depth !== 8 || CHANNELS[colourType] === undefined || body[12] !== 0)
        throw new Error('unsupported PNG format')
    } else if (type === 'PLTE') palette = Buffer.from(body)
    else if (type === 'tRNS') trns = Buffer.from(body)
    else if (type === 'IDAT') idat.push(body)
    else if (type === 'IEND') break
    pos += 12 + len
  }
  const channels = CHANNELS[colourType]
  if (!channels || width === 0 || height === 0) throw new Error('PNG without image header')
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  if (raw.length < height * (stride + 1)) throw new Error('PNG data too short')
  const rows = Buffer.alloc(height * stride)
  // One loop per filter type: the runtime decodes natively, and a per-byte dispatch made loading the
  // 512-pixel icon take a large part of a start on the stand-in.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const src = y * (stride + 1) + 1
    const row = y * stride
    const up = row - stride
    switch (filter) {
      case 0:
        raw.copy(rows, row, src, src + stride)
        break
      case 1:
        for (let i = 0; i < stride; i++)
          rows[row + i] =
            ((raw[src + i] as number) + (i >= channels ? (rows[row + i - channels] as number) : 0)) & 0xff
        break
      case 2:
        for (let i = 0; i < stride; i++)
          rows[row + i] = ((raw[src + i] as number) + (y > 0 ? (rows[up + i] as number) : 0)) & 0xff
        break
      case 3:
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? (rows[row + i - channels] as number) : 0
          const b = y > 0 ? (rows[up + i] as number) : 0
          rows[row + i] = ((raw[src + i] as number) + ((a + b) >> 1)) & 0xff
        }
        break
      case 4:
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? (rows[row + i - channels] as number) : 0
          const b = y > 0 ? (rows[up + i] as number) : 0
          const c = y > 0 && i >= channels ? (rows[up + i - channels] as number) : 0
          rows[row + i] = ((raw[src + i] as number) + paeth(a, b, c)) & 0xff
        }
        break
      default:
        throw new Error(`bad PNG filter ${filter}`)
    }
  }
  if (colourType === 6) return { width, height, data: rows }
  const data = Buffer.alloc(width * height * 4)
  for (let p = 0; p < width * height; p++) {
    const s = p * channels
    const v = (k: number) => rows[s + k] ?? 0
    let rgba: [number, number, number, number]
    if (colourType === 6) rgba = [v(0), v(1), v(2), v(3)]
    else if (colourType === 2) rgba = [v(0), v(1), v(2), 255]
    else if (colourType === 4) rgba = [v(0), v(0), v(0), v(1)]
    else if (colourType === 0) rgba = [v(0), v(0), v(0), 255]
    else {
      const idx = v(0)
      rgba = [palette[idx * 3] ?? 0, palette[idx * 3 + 1] ?? 0, palette[idx * 3 + 2] ?? 0, trns[idx] ?? 255]
    }
    data.set(rgba, p * 4)
  }
  return { width, height, data }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

export function encodePng({ width, height, data }: Rgba): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 6, 0, 0, 0], 8)
  const raw = Buffer.alloc(height * (width * 4 + 1))
  for (let y = 0; y < height; y++) data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
