import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { CallerKind, Queries } from '../storage/store'
import { refuse } from './errors'
import { sha256 } from './ids'
import type { Services } from './services'

// How every caller proves itself. Owners and staff: a password (scrypt), the
// sign-in lockout of their kind, then a bearer token; gates: a bearer token
// alone. Of a token the database keeps only its SHA-256, and a lookup by that
// hash finds its holder (a 256-bit random token leaves nothing to learn from
// the lookup's timing).

// ---------------------------------------------------------------- passwords

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt>$<hash>, so a hash made with a
// lowered test cost still verifies, and the cost can be raised later.

const R = 8
const P = 1
const KEY_LENGTH = 32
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
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Verifying against a throwaway hash when the number is unknown keeps the
// answer time the same, so timing does not tell which numbers have accounts.
let dummyHash: { logN: number; hash: Promise<string> } | undefined
function dummyHashFor(logN: number): Promise<string> {
  if (!dummyHash || dummyHash.logN !== logN) dummyHash = { logN, hash: hashPassword('not-a-password', logN) }
  return dummyHash.hash
}

// ---------------------------------------------------------------- lockout

export const LOCKED = '登录失败次数过多，请15分钟后再试'

/** `max` failed sign-ins of a number within `window` seconds lock it for `window` seconds. */
export interface Lockout {
  kind: CallerKind
  max: number
  window: number
}

/**
 * The first half of a password sign-in, outside any transaction: a locked
 * number is refused before the cost of a check; then the holder's password is
 * checked (a throwaway hash's when the number has none). Passwords of one
 * number are checked in parallel; `decideSignIn` then decides each in turn.
 */
export async function checkPassword<Holder extends { passwordHash: string }>(
  s: Services,
  lockout: Lockout,
  mobile: string,
  password: string,
  find: () => Promise<Holder | undefined>,
): Promise<{ holder: Holder | undefined; passed: boolean }> {
  if ((await s.store.loginLock(lockout.kind, mobile)) > s.now()) refuse(LOCKED)
  const holder = await find()
  const passed = holder
    ? await verifyPassword(password, holder.passwordHash)
    : (await verifyPassword(password, await dummyHashFor(s.settings.scryptLogN)), false)
  return { holder, passed: holder !== undefined && passed }
}

/**
 * Decides a checked sign-in inside its transaction, holding the number's
 * lock row: sign-ins of one number are decided one after another, across
 * processes too, so after the last allowed failure every one still waiting is
 * 'locked', whatever its password. A success forgets the failures.
 */
export async function decideSignIn(
  tx: Queries,
  lockout: Lockout,
  mobile: string,
  now: number,
  passed: boolean,
): Promise<'locked' | 'failed' | 'passed'> {
  const { kind } = lockout
  if ((await tx.holdLogin(kind, mobile)) > now) return 'locked'
  if (!passed) {
    await tx.addFailedLogin(kind, mobile, now)
    if ((await tx.countFailedLogins(kind, mobile, now - lockout.window)) >= lockout.max) {
      await tx.setLock(kind, mobile, now + lockout.window)
      await tx.clearLoginAttempts(kind, mobile)
    }
    return 'failed'
  }
  await tx.clearLoginAttempts(kind, mobile)
  return 'passed'
}

/** A new password: the number's failures are forgotten and its lock lifted. */
export async function liftLock(tx: Queries, kind: CallerKind, mobile: string): Promise<void> {
  await tx.holdLogin(kind, mobile)
  await tx.clearLoginAttempts(kind, mobile)
  await tx.setLock(kind, mobile, 0)
}

// ---------------------------------------------------------------- bearer tokens

/** Who holds a bearer token: an owner's app, a staff member's desk or console, a gate. */
export type Bearer = 'owner' | 'staff' | 'device'

/** Owner and staff tokens are 64 hex digits; a device token never looks like one. */
const TOKEN_FORMATS: Record<Bearer, RegExp> = {
  owner: /^[0-9a-f]{64}$/,
  staff: /^[0-9a-f]{64}$/,
  device: /^dev_[A-Za-z0-9_-]{43}$/,
}

/** A fresh token for a holder of the kind, and the hash the database keeps of it. */
export function issueToken(bearer: Bearer): { token: string; hash: string } {
  const token = bearer === 'device' ? `dev_${randomBytes(32).toString('base64url')}` : randomBytes(32).toString('hex')
  return { token, hash: sha256(token) }
}

/** Whether a presented token could be one of the kind: when not, there is nothing to look up. */
export function isTokenOf(bearer: Bearer, token: string | undefined): token is string {
  return token !== undefined && TOKEN_FORMATS[bearer].test(token)
}

/** The hash a presented token is looked up by; undefined for one that could never be of the kind. */
export function tokenHashOf(bearer: Bearer, token: string | undefined): string | undefined {
  return isTokenOf(bearer, token) ? sha256(token) : undefined
}
