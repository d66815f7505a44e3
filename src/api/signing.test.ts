/*
 * Checks the MD5 helper against known digests, then the signing triple at a fixed time, where the
 * helper itself builds the expected key.
 */
import { describe, expect, it } from 'vitest'
import { makeSigningTriple, md5Hex } from './signing'

describe('signing', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('md5(%j)', (text, digest) => expect(md5Hex(text)).toBe(digest))

  it('digests the secret immediately followed by the digits of req_time', () => {
    // Ends in 999 ms on purpose: rounding up would give 1234567891 and fail.
    const triple = makeSigningTriple('app', 'abc', 1_234_567_890_999)
    expect(triple).toEqual({ client_id: 'app', req_time: 1_234_567_890, client_signkey: md5Hex('abc1234567890') })
  })
})
