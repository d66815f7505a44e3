import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

// Pictures for the upload tests: real files from a browser's encoders, and
// PNGs of any claimed size, including one whose pixel data really is that big.

const FIXTURES = join(import.meta.dirname, '..', 'domain', 'fixtures')

/** A 24×16 photo as Chromium's canvas encodes it: JPEG, lossy WebP and lossless WebP (both extended, with a colour profile). */
export const browserPictures = {
  jpg: readFileSync(join(FIXTURES, 'face.jpg')),
  webp: readFileSync(join(FIXTURES, 'face.webp')),
  losslessWebp: readFileSync(join(FIXTURES, 'face-lossless.webp')),
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/**
 * A black 1-bit greyscale PNG. With `pixels` its data holds every row, so a
 * decoder really unpacks width×height pixels; without, one row only (the
 * header claims more than the file holds).
 */
export function blackPng(width: number, height: number, pixels = true): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 0 // greyscale
  const row = 1 + Math.ceil(width / 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(row * (pixels ? height : 1)), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
