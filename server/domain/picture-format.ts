import { refuse } from './errors'

// What a picture is, read from its structure alone: the format, the size it
// claims, and whether the file is whole (every chunk or segment within the
// file, up to its end marker). Nothing is decoded, so a small file that would
// unpack to gigabytes costs no more to read than any other.

export type PictureKind = 'jpg' | 'png' | 'webp'

export interface PictureFormat {
  kind: PictureKind
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function png(buf: Buffer): PictureFormat | undefined {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined
  let size: { width: number; height: number } | undefined
  let hasData = false
  for (let at = 8; at + 12 <= buf.length;) {
    const length = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (end > buf.length) return undefined
    if (!size) {
      if (type !== 'IHDR' || length !== 13) return undefined
      size = { width: buf.readUInt32BE(at + 8), height: buf.readUInt32BE(at + 12) }
    } else if (type === 'IDAT') hasData = true
    else if (type === 'IEND') return hasData ? { kind: 'png', ...size } : undefined
    at = end
  }
  return undefined
}

/** Start-of-frame markers: every C0–CF but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)

function jpeg(buf: Buffer): PictureFormat | undefined {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return undefined
  let size: { width: number; height: number } | undefined
  for (let at = 2; at + 4 <= buf.length;) {
    if (buf[at] !== 0xff) return undefined
    const marker = buf[at + 1] ?? 0
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd8 || marker === 0xd9) return undefined
    const length = buf.readUInt16BE(at + 2)
    const end = at + 2 + length
    if (length < 2 || end > buf.length) return undefined
    if (isFrameStart(marker)) {
      if (length < 8) return undefined
      size = { width: buf.readUInt16BE(at + 7), height: buf.readUInt16BE(at + 5) }
    }
    if (marker === 0xda) {
      // Entropy-coded data escapes every 0xFF, so the next FF D9 is the end of the image.
      if (!size || buf.indexOf(END_OF_IMAGE, end) < 0) return undefined
      return { kind: 'jpg', ...size }
    }
    at = end
  }
  return undefined
}

const END_OF_IMAGE = Buffer.from([0xff, 0xd9])

/** The size in a VP8 (lossy) or VP8L (lossless) bitstream's header; undefined when it is neither. */
function webpBitstreamSize(fourcc: string, data: Buffer): { width: number; height: number } | undefined {
  if (fourcc === 'VP8 ' && data.length >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a)
    return { width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff }
  if (fourcc === 'VP8L' && data.length >= 5 && data[0] === 0x2f) {
    const bits = data.readUInt32LE(1)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  return undefined
}

function webp(buf: Buffer): PictureFormat | undefined {
  if (buf.length < 20 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP')
    return undefined
  const riffEnd = 8 + buf.readUInt32LE(4)
  if (riffEnd > buf.length) return undefined
  let canvas: { width: number; height: number } | undefined
  let hasImage = false
  for (let at = 12; at + 8 <= riffEnd;) {
    const fourcc = buf.toString('latin1', at, at + 4)
    const length = buf.readUInt32LE(at + 4)
    if (at + 8 + length > riffEnd) return undefined
    const data = buf.subarray(at + 8, at + 8 + length)
    if (at === 12) {
      // A simple file is one bitstream; an extended one names its canvas first.
      if (fourcc !== 'VP8X') {
        const size = webpBitstreamSize(fourcc, data)
        return size && { kind: 'webp', ...size }
      }
      if (length < 10) return undefined
      canvas = { width: data.readUIntLE(4, 3) + 1, height: data.readUIntLE(7, 3) + 1 }
    } else if (fourcc === 'ANMF' || webpBitstreamSize(fourcc, data)) hasImage = true
    at += 8 + length + (length % 2)
  }
  return canvas && hasImage ? { kind: 'webp', ...canvas } : undefined
}

/** The format and claimed size of a whole PNG, JPEG or WebP; undefined for anything else or a cut-off file. */
export function readPictureFormat(buf: Buffer): PictureFormat | undefined {
  return png(buf) ?? jpeg(buf) ?? webp(buf)
}

/** A face photo needs far less; past this a phone could run out of memory showing it. */
export const MAX_PICTURE_SIDE = 8000
export const MAX_PICTURE_PIXELS = 40_000_000

/** Refuses a picture that is cut off, not what its first bytes say, or too large to show safely. */
export function checkPictureFormat(buf: Buffer, kind: PictureKind): PictureFormat {
  const format = readPictureFormat(buf)
  if (!format || format.kind !== kind || format.width === 0 || format.height === 0)
    refuse('图片文件不完整或已损坏，请重新选择')
  const { width, height } = format
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS)
    refuse('图片尺寸过大：宽和高不能超过8000像素，总像素不能超过4000万')
  return format
}
