import type { CallerKind, Queries, Store } from '../storage/store'

// The sign-in lockout owners and gate guards share: `max` failed sign-ins of
// a number within `window` seconds lock it for `window` seconds, counted per
// kind of caller in the database, so that it holds across processes.

export interface Lockout {
  kind: CallerKind
  max: number
  window: number
}

/** Whether the number is locked now: read before the cost of a password check. */
export async function isLocked(store: Store, lockout: Lockout, mobile: string, now: number): Promise<boolean> {
  return (await store.loginLock(lockout.kind, mobile)) > now
}

/**
 * Decides a checked sign-in inside its transaction, holding the number's
 * lock row: sign-ins of one number are decided one after another, so after
 * the last allowed failure every one still waiting is 'locked', whatever its
 * password. A success forgets the failures.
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
