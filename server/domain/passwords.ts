import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt>$<hash>, so a hash made with a
// lowered test cost still verifies, and the cost can be raised later.

const R = 8
const P = 1
const KEY_LENGTH = 32
/**
 * Scrypt needs about 128 * N * r bytes: with r 8, logN 17 takes 128 MiB and fits, while 19 would
 * need 512 MiB and reject.
 */
const MAX_MEM = 256 * 1024 * 1024

// scrypt runs on libuv's thread pool, whose queue file reads and writes
// share. Hashes wait here, at most one per thread in that queue, so that a
// stored picture waits for one hash to end, not behind a crowd of sign-ins.
const HASH_THREADS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4)
let hashing = 0
const waiting: Array<() => void> = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < HASH_THREADS) hashing++
  else await new Promise<void>((go) => waiting.push(go))
  try {
    return await work()
  } finally {
    // The turn passes straight to the next one waiting.
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: 2 ** logN, r, p, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, logN, R, P)
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  const key = await derive(password, salt, logN, r, p)
  // Lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  return key.length === expected.length && timingSafeEqual(key, expected)
}
