// nativeImage: PNG files really decoded, pixels held as BGRA premultiplied like the runtime's bitmaps.

import { readFileSync } from 'node:fs'
import { decodePng, encodePng } from '../png'

type ImageSurface = Pick<
  Electron.NativeImage,
  'getSize' | 'isEmpty' | 'toBitmap' | 'toPNG' | 'setTemplateImage' | 'isTemplateImage'
>

export class StandInNativeImage implements ImageSurface {
  private template = false

  /** bgra: width × height × 4 bytes, premultiplied. */
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bgra: Buffer,
    /** The file it was loaded from, for tests to tell images apart. */
    readonly source?: string,
  ) {}

  getSize(): Electron.Size {
    return { width: this.width, height: this.height }
  }
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bgra)
  }
  toPNG(): Buffer {
    const data = Buffer.alloc(this.bgra.length)
    for (let i = 0; i < this.bgra.length; i += 4) {
      const a = this.bgra[i + 3] ?? 0
      const un = (v: number) => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)))
      data[i] = un(this.bgra[i + 2] ?? 0)
      data[i + 1] = un(this.bgra[i + 1] ?? 0)
      data[i + 2] = un(this.bgra[i] ?? 0)
      data[i + 3] = a
    }
    return encodePng({ width: this.width, height: this.height, data })
  }
  setTemplateImage(option: boolean): void {
    this.template = option
  }
  isTemplateImage(): boolean {
    return this.template
  }

  /** Area-averaged resampling; one missing side keeps the aspect ratio. */
  resize(options: Electron.ResizeOptions): StandInNativeImage {
    if (this.isEmpty()) return empty()
    const w = options.width ?? Math.round((this.width * (options.height ?? this.height)) / this.height)
    const h = options.height ?? Math.round((this.height * w) / this.width)
    if (w <= 0 || h <= 0) return empty()
    const out = Buffer.alloc(w * h * 4)
    const sx = this.width / w
    const sy = this.height / h
    const src = this.bgra
    // Plain numbers, no array per pixel: the runtime resizes natively, and the stand-in must not make
    // the tray icon a large part of a start.
    for (let y = 0; y < h; y++) {
      const y0 = y * sy
      const y1 = (y + 1) * sy
      for (let x = 0; x < w; x++) {
        const x0 = x * sx
        const x1 = (x + 1) * sx
        let b = 0
        let g = 0
        let r = 0
        let a = 0
        let weight = 0
        for (let yy = Math.floor(y0); yy < Math.min(this.height, Math.ceil(y1)); yy++) {
          const wy = Math.min(yy + 1, y1) - Math.max(yy, y0)
          for (let xx = Math.floor(x0); xx < Math.min(this.width, Math.ceil(x1)); xx++) {
            const wt = wy * (Math.min(xx + 1, x1) - Math.max(xx, x0))
            const i = (yy * this.width + xx) * 4
            b += (src[i] as number) * wt
            g += (src[i + 1] as number) * wt
            r += (src[i + 2] as number) * wt
            a += (src[i + 3] as number) * wt
            weight += wt
          }
        }
        const o = (y * w + x) * 4
        out[o] = Math.round(b / weight)
        out[o + 1] = Math.round(g / weight)
        out[o + 2] = Math.round(r / weight)
        out[o + 3] = Math.round(a / weight)
      }
    }
    return new StandInNativeImage(w, h, out, this.source)
  }
}

function empty(): StandInNativeImage {
  return new StandInNativeImage(0, 0, Buffer.alloc(0))
}

export const nativeImage = {
  createEmpty: empty,
  /** Like the runtime: never throws; an unreadable or undecodable file gives an empty image. */
  createFromPath(path: string): StandInNativeImage {
    try {
      const { width, height, data } = decodePng(readFileSync(path))
      const bgra = Buffer.alloc(data.length)
      // Plain loop, no closure per pixel: the runtime does this natively, and the stand-in must not
      // make loading the icon a large part of a start.
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3] as number
        bgra[i] = Math.round(((data[i + 2] as number) * a) / 255)
        bgra[i + 1] = Math.round(((data[i + 1] as number) * a) / 255)
        bgra[i + 2] = Math.round(((data[i] as number) * a) / 255)
        bgra[i + 3] = a
      }
      return new StandInNativeImage(width, height, bgra, path)
    } catch {
      return empty()
    }
  },
  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): StandInNativeImage {
    const { width, height } = options
    if (buffer.length !== width * height * 4) throw new Error('Invalid buffer size')
    return new StandInNativeImage(width, height, Buffer.from(buffer))
  },
}
