// @vitest-environment node
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng } from './png'

// Reads a PNG back chunk by chunk: a wrong length, CRC, header field or row
// layout shows here as bytes that are not the pixels written.
function readPng(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const chunks: { type: string; data: Buffer; crc: number }[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    chunks.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
    })
    at += 12 + length
  }
  return chunks
}

// The CRC of the PNG standard's own example: "IEND" with no data.
const IEND_CRC = 0xae426082

describe('encodePng', () => {
  it.each([
    { channels: 3 as const, colourType: 2 },
    { channels: 4 as const, colourType: 6 },
  ])('writes $channels-channel pixels row by row behind filter byte 0', ({ channels, colourType }) => {
    const width = 3
    const height = 2
    const pixels = Buffer.from(Array.from({ length: width * height * channels }, (_, i) => (i * 37) % 256))
    const chunks = readPng(encodePng(width, height, pixels, channels))
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    const [ihdr, idat, iend] = chunks
    expect(iend?.crc).toBe(IEND_CRC)
    expect(ihdr?.data.readUInt32BE(0)).toBe(width)
    expect(ihdr?.data.readUInt32BE(4)).toBe(height)
    expect([...(ihdr?.data.subarray(8) ?? [])]).toEqual([8, colourType, 0, 0, 0])
    const rows = inflateSync(idat?.data ?? Buffer.alloc(0))
    const stride = width * channels
    expect(rows).toHaveLength(height * (stride + 1))
    for (let y = 0; y < height; y++) {
      expect(rows[y * (stride + 1)]).toBe(0)
      expect(rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))).toEqual(
        pixels.subarray(y * stride, (y + 1) * stride),
      )
    }
  })
})
