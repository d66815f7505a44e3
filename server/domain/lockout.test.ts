// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'
import { DEMO_OWNER } from '../seed/demo'
import { addStaff, staffSignIn } from './staff'

// Owners and guards share the lockout's statements, each kind of caller with
// its own count: a number locked at one door still opens the other.

const LOCKED = '登录失败次数过多，请15分钟后再试'

describe.each(ENGINES)('one lockout, counted per kind of caller, on %s', (engine) => {
  let h: Harness
  beforeEach(async () => {
    // Each test gets its own server, so failures counted by one test cannot lock a number in the
    // next.
    h = await makeServer(engine)
  }, 60_000)
  afterEach(() => h.close())

  const ownerLogin = (password: string) =>
    h.call('/api.Login/login', { mobile: DEMO_OWNER.mobile, password, type: 1, ...h.triple() })
  // Turns a refusal into its message, so a failed sign-in can be compared as a value and the loop
  // of wrong passwords below runs on.
  const guardSignIn = (password: string) =>
    staffSignIn(h.app.services, { mobile: DEMO_OWNER.mobile, password }).then(
      () => 'signed in',
      (err: Error) => err.message,
    )

  it("an owner's failures lock the owner, not a guard of the same number, and the other way round", async () => {
    const { password } = await addStaff(h.app.services, { name: '同号保安', mobile: DEMO_OWNER.mobile, communityId: 1 })
    for (let i = 0; i < 5; i++) await ownerLogin('wrong-one')
    expect((await ownerLogin(DEMO_OWNER.password)).msg).toBe(LOCKED)
    expect(await guardSignIn(password)).toBe('signed in')

    // The guard's successful sign-in just above cleared that count, so these five failures start
    // from zero.
    for (let i = 0; i < 5; i++) await guardSignIn('wrong-one')
    expect(await guardSignIn(password)).toBe(LOCKED)
    // A lock holds only while its end is later than now, so 901 seconds outlasts both 900-second
    // locks in one step.
    h.advance(15 * 60 + 1)
    expect((await ownerLogin(DEMO_OWNER.password)).code).toBe(0)
    expect(await guardSignIn(password)).toBe('signed in')
  })
})
