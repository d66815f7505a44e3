import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export interface SigningTriple {
  client_id: string
  /** Whole seconds since the Unix epoch. */
  req_time: number
  /** MD5 of the signing secret followed by the digits of `req_time`, lower-case hex. */
  client_signkey: string
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function makeSigningTriple(clientId: string, secret: string, nowMs: number = Date.now()): SigningTriple {
  const req_time = Math.floor(nowMs / 1000)
  return { client_id: clientId, req_time, client_signkey: md5Hex(secret + String(req_time)) }
}
