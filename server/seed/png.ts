/*
 * Draws small flat-colour pictures in memory and encodes them as PNG bytes. The avatar and
 * snapshot functions paint shapes onto a Canvas, where a later shape overwrites an earlier one
 * without blending, so drawing order matters. The canvas then passes its RGB buffer to encodePng,
 * which puts a filter byte before each row, compresses the rows and wraps them in checksummed
 * chunks.
 */
import { constants, deflateSync } from 'node:zlib'

// Just enough of a PNG writer and a pixel canvas to draw the demo
// community's pictures at seeding (and the app's icons, scripts/icons.ts):
// no image library needed.

const CRC_TABLE = (() => {
  // Entry n is byte n taken through eight steps of the reflected CRC-32 polynomial, so crc32 can
  // handle a whole byte with one lookup.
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
  // XOR gives a signed number in JavaScript, and writeUInt32BE throws on a negative one. The CRC
  // of an empty IEND, 0xae426082, would come out as -1371381630 without the shift.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  // The length counts the data alone, while the CRC covers type and data. An IHDR has length 13
  // but takes 25 bytes in all.
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** 8-bit pixels, rows top to bottom: 3 channels (RGB) or 4 (RGBA). */
export function encodePng(
  width: number,
  height: number,
  pixels: Buffer,
  channels: 3 | 4,
  level: number = constants.Z_DEFAULT_COMPRESSION,
): Buffer {
  const stride = width * channels
  // Each row behind filter byte 0 (none), which Buffer.alloc already wrote.
  const rows = Buffer.alloc(height * (stride + 1))
  // With width 3 and 3 channels the stride is 9, so row 1 is read from byte 9 and written at byte
  // 11, after two filter bytes and row 0.
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = channels === 4 ? 6 : 2 // RGBA or truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type Rgb = [number, number, number]

export class Canvas {
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
    this.fillRect(0, 0, width, height, background)
  }

  private set(px: number, py: number, c: Rgb): void {
    const x = Math.floor(px)
    const y = Math.floor(py)
    // Clipping happens here, so shapes may hang over the edge; without it an x past the right side
    // would land in the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    this.pixels[i] = c[0]
    this.pixels[i + 1] = c[1]
    this.pixels[i + 2] = c[2]
  }

  fillRect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c)
  }

  strokeRect(x0: number, y0: number, w: number, h: number, thickness: number, c: Rgb): void {
    this.fillRect(x0, y0, w, thickness, c)
    // The border lies wholly inside the given rectangle, and corners are simply painted twice.
    this.fillRect(x0, y0 + h - thickness, w, thickness, c)
    this.fillRect(x0, y0, thickness, h, c)
    this.fillRect(x0 + w - thickness, y0, thickness, h, c)
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        // Half a pixel is added to test the pixel's centre. The radii must not be zero, as they
        // divide here.
        const dx = (x + 0.5 - cx) / rx
        const dy = (y + 0.5 - cy) / ry
        if (dx * dx + dy * dy <= 1) this.set(x, y, c)
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels, 3)
  }
}

function lighten(c: Rgb, amount: number): Rgb {
  // Amount 0 keeps the colour and 1 gives white: 86 at 0.75 becomes 213.
  return c.map((v) => Math.round(v + (255 - v) * amount)) as Rgb
}

function darken(c: Rgb, amount: number): Rgb {
  return c.map((v) => Math.round(v * (1 - amount))) as Rgb
}

/** A round avatar: a coloured disc with a head-and-shoulders figure. */
export function avatarPng(colour: Rgb, size = 120): Buffer {
  const c = new Canvas(size, size, [255, 255, 255])
  const mid = size / 2
  c.fillEllipse(mid, mid, mid, mid, colour)
  const figure = lighten(colour, 0.75)
  c.fillEllipse(mid, size * 0.4, size * 0.17, size * 0.19, figure)
  // Shoulders: the lower half of a wide ellipse, clipped by the disc's bottom.
  for (let y = Math.floor(size * 0.64); y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = (x - mid) / (size * 0.3)
      const dy = (y - size * 0.86) / (size * 0.24)
      // At size 120 the shoulder ellipse reaches down to y 132, past the picture; this test also
      // keeps it off the white corners.
      const inDisc = (x - mid) ** 2 + (y - mid) ** 2 <= mid * mid
      if (inDisc && dx * dx + dy * dy <= 1) c.fillRect(x, y, 1, 1, figure)
    }
  }
  c.fillEllipse(mid - size * 0.06, size * 0.39, size * 0.022, size * 0.022, darken(colour, 0.3))
  c.fillEllipse(mid + size * 0.06, size * 0.39, size * 0.022, size * 0.022, darken(colour, 0.3))
  return c.png()
}

/** A gate camera still: the member's figure in a green face-detection frame. */
export function snapshotPng(colour: Rgb, width = 320, height = 240): Buffer {
  const c = new Canvas(width, height, [58, 64, 72])
  c.fillRect(0, height * 0.78, width, height * 0.22, [84, 90, 98])
  const cx = width / 2
  // Figure and frame sizes are fixed pixels and only their positions follow width and height, so a
  // much smaller picture would crop them.
  c.fillEllipse(cx, height * 0.42, 34, 40, lighten(colour, 0.55))
  // At the default height the centre is y 228 and the ellipse runs to 288, so the canvas cuts it
  // off at the bottom edge.
  c.fillEllipse(cx, height * 0.95, 80, 60, colour)
  c.strokeRect(cx - 50, height * 0.42 - 58, 100, 116, 3, [76, 217, 100])
  c.fillRect(12, 12, 56, 10, [230, 70, 60])
  return c.png()
}
