// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { checkPictureFormat, readPictureFormat } from './picture-format'
import { avatarPng } from '../seed/png'
import { blackPng, browserPictures } from '../test-support/pictures'

const { jpg, webp, losslessWebp } = browserPictures

/** The extended file's bitstream chunk alone, as a simple-format WebP. */
function simpleWebp(extended: Buffer, fourcc: 'VP8 ' | 'VP8L'): Buffer {
  // The search starts at 12, past the RIFF tag, the size field and the WEBP tag.
  const at = extended.indexOf(fourcc, 12, 'latin1')
  const bitstream = extended.subarray(at, at + 8 + extended.readUInt32LE(at + 4))
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')
  // The RIFF size counts the WEBP tag and the chunk, but not the first 8 bytes.
  head.writeUInt32LE(4 + bitstream.length, 4)
  return Buffer.concat([head, bitstream])
}

const cut = (buf: Buffer, bytes: number) => buf.subarray(0, buf.length - bytes)

/** The extended file's canvas and colour profile, with its bitstream left out. */
function canvasOnly(extended: Buffer): Buffer {
  // Buffer.from copies the slice, so writing the new size below leaves the shared sample
  // untouched.
  const file = Buffer.from(extended.subarray(0, extended.indexOf('VP8 ', 12, 'latin1')))
  // With the size corrected, the file is rejected for its missing bitstream and not for being cut
  // short.
  file.writeUInt32LE(file.length - 8, 4)
  return file
}

describe('readPictureFormat', () => {
  it.each([
    ['a JPEG', jpg, { kind: 'jpg', width: 24, height: 16 }],
    ['an extended lossy WebP', webp, { kind: 'webp', width: 24, height: 16 }],
    ['an extended lossless WebP', losslessWebp, { kind: 'webp', width: 24, height: 16 }],
    ['a simple lossy WebP', simpleWebp(webp, 'VP8 '), { kind: 'webp', width: 24, height: 16 }],
    ['a simple lossless WebP', simpleWebp(losslessWebp, 'VP8L'), { kind: 'webp', width: 24, height: 16 }],
    ['a PNG', avatarPng([200, 80, 80], 32), { kind: 'png', width: 32, height: 32 }],
    ['a PNG header claiming 60000×60000', blackPng(60000, 60000, false), { kind: 'png', width: 60000, height: 60000 }],
  ])('reads %s', (_name, file, format) => {
    expect(readPictureFormat(file)).toEqual(format)
  })

  // The cuts follow the formats: 2 bytes are the JPEG end marker, 12 are the whole PNG end chunk
  // (length, type and checksum), and 20 also reach 8 bytes into the chunk before it.
  it.each([
    ['a 3-byte JPEG', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG without its end', cut(jpg, 2)],
    ['a JPEG cut in a segment', jpg.subarray(0, 100)],
    ['an 8-byte PNG', blackPng(1, 1).subarray(0, 8)],
    ['a PNG without its end chunk', cut(avatarPng([200, 80, 80], 32), 12)],
    ['a PNG cut in its data', cut(avatarPng([200, 80, 80], 32), 20)],
    ['a WebP header alone', Buffer.from('RIFF\x04\x00\x00\x00WEBPVP8 ', 'latin1')],
    ['a WebP cut short', cut(webp, 1)],
    ['an extended WebP without a bitstream', canvasOnly(webp)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
  ])('finds no whole picture in %s', (_name, file) => {
    expect(readPictureFormat(file)).toBeUndefined()
  })
})

describe('checkPictureFormat', () => {
  // 8000×5000 is exactly 40,000,000 pixels and still passes. 7000×7000 keeps within the side limit
  // but makes 49,000,000 pixels, and 8001×1 fails on its side alone.
  it.each([
    [8000, 5000, true],
    [1, 8000, true],
    [8001, 1, false],
    [1, 8001, false],
    [7000, 7000, false],
    [20000, 20000, false],
  ])('%i×%i allowed: %s', (width, height, allowed) => {
    const check = () => checkPictureFormat(blackPng(width, height, false), 'png')
    // The function is passed uncalled, so that toThrow can run it and catch the refusal.
    if (allowed) expect(check()).toMatchObject({ width, height })
    else expect(check).toThrow('图片尺寸过大')
  })

  it('refuses a file whose first bytes say one format and whose body is another', () => {
    // The sample is a whole JPEG that reads correctly, so it is the comparison of kinds that
    // refuses it.
    expect(() => checkPictureFormat(jpg, 'png')).toThrow('图片文件不完整或已损坏')
  })
})
