import { randomInt } from 'node:crypto'
import { ApiError, refuse } from './errors'
import { MOBILE, isShownName } from './fields'
import {
  checkPassword,
  decideSignIn,
  hashPassword,
  issueToken,
  liftLock,
  LOCKED,
  tokenHashOf,
  type Lockout,
} from './credentials'
import type { Services } from './services'
import {
  UniqueViolation,
  type Queries,
  type StaffRole,
  type StaffRow,
  type StaffScope,
  type StaffSessionState,
} from '../storage/store'
import type { DeskEndReason, DeskSessionEnded } from '../../contract/desk'

// Staff: accounts an operator (or the community's console) makes, one
// community each. Guards sign in at the desk; admins at the desk and the
// property console. Each sign-in opens a session of one scope, which an
// owner's token never matches and which opens nothing of the other scope.

export const STAFF_MAX_TRIES = 5
export const STAFF_LOCK_SECONDS = 15 * 60
export const DESK_SESSION_SECONDS = 24 * 3600
const SESSION_END_KEPT_SECONDS = 24 * 3600
/** Live sessions one account keeps: a sign-in past these ends the oldest. */
export const STAFF_MAX_SESSIONS = 10
/** A session's desk is marked as seen at most this often (it counts as on duty for ten minutes). */
const SEEN_EVERY_SECONDS = 60
const MAX_NAME_LENGTH = 20
const MAX_PASSWORD_LENGTH = 64
export const DESK_SIGNED_OUT = '请先登录门岗值守台'
export const CONSOLE_SIGNED_OUT = '请先登录物业管理后台'
export const NOT_ADMIN = '该账号没有物业管理后台的权限'
export const STAFF_ROLES: readonly StaffRole[] = ['guard', 'admin']
const WRONG = '手机号或密码错误'
const STAFF_LOCKOUT: Lockout = { kind: 'staff', max: STAFF_MAX_TRIES, window: STAFF_LOCK_SECONDS }

// No 0/O, 1/l/I: a first password is read off a screen and typed in.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const PASSWORD_LENGTH = 12

function newPassword(): string {
  let out = ''
  for (let i = 0; i < PASSWORD_LENGTH; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

/** Makes an account and its first password; the community is the only one when not named. */
export async function addStaff(
  s: Services,
  input: { name: string; mobile: string; communityId?: number | undefined; role?: StaffRole | undefined },
  within?: (tx: Queries, staff: StaffRow) => Promise<void>,
): Promise<{ staff: StaffRow; password: string }> {
  const name = input.name.trim()
  if (!name || [...name].length > MAX_NAME_LENGTH || !isShownName(name)) refuse('姓名须为1到20个可见字符')
  if (!MOBILE.test(input.mobile)) refuse('手机号格式不正确')
  const role = input.role ?? 'guard'
  if (!STAFF_ROLES.includes(role)) refuse('角色应为 guard 或 admin')
  let communityId = input.communityId
  if (communityId === undefined) {
    const all = await s.store.communities()
    if (all.length === 0) refuse('还没有小区')
    if (all.length > 1) refuse(`有多个小区，请指定小区编号：${all.map((c) => `${c.id} ${c.name}`).join('，')}`)
    communityId = all[0]?.id
  }
  if (communityId === undefined || !(await s.store.community(communityId))) refuse('小区不存在')
  const password = newPassword()
  const passwordHash = await hashPassword(password, s.settings.scryptLogN)
  const staff = await s.store
    .transaction(async (tx) => {
      await tx.insertStaff({ name, mobile: input.mobile, passwordHash, communityId, createdAt: s.now(), role })
      const made = await tx.staffByMobile(input.mobile)
      if (!made) throw new Error('the new staff account is missing')
      if (within) await within(tx, made)
      return made
    })
    .catch((err: unknown) => {
      if (err instanceof UniqueViolation) refuse('该手机号已有值守账号')
      throw err
    })
  return { staff, password }
}

async function existing(s: Services, mobile: string): Promise<StaffRow> {
  const staff = await s.store.staffByMobile(mobile)
  if (!staff) refuse('没有该手机号的值守账号')
  return staff
}

/** Inside a transaction: disables (or enables) an account; its sessions end at once, everywhere. */
export async function setStaffDisabledIn(tx: Queries, staff: StaffRow, disabled: boolean, at: number): Promise<void> {
  await tx.setStaffDisabled(staff.id, disabled)
  if (!disabled) return
  await tx.endStaffSessions({ staffId: staff.id }, 'disabled', at)
  await tx.announceStaffSessionsEnded()
}

/** Disables an account; its desks are signed out at once. */
export async function disableStaff(s: Services, mobile: string): Promise<void> {
  const staff = await existing(s, mobile)
  await s.store.transaction((tx) => setStaffDisabledIn(tx, staff, true, s.now()))
}

/** A new password, hashed: made before the transaction that sets it. */
export async function newStaffPassword(s: Services): Promise<{ password: string; hash: string }> {
  const password = newPassword()
  return { password, hash: await hashPassword(password, s.settings.scryptLogN) }
}

/** Inside a transaction: the account's new password (enabled again), every session ended. */
export async function resetStaffIn(tx: Queries, staff: StaffRow, passwordHash: string, at: number): Promise<void> {
  await tx.setStaffPassword(staff.id, passwordHash)
  await tx.setStaffDisabled(staff.id, false)
  await tx.endStaffSessions({ staffId: staff.id }, 'reset', at)
  await liftLock(tx, 'staff', staff.mobile)
  await tx.announceStaffSessionsEnded()
}

/** A new password for the account (enabled again), every session ended. */
export async function resetStaff(s: Services, mobile: string): Promise<string> {
  const staff = await existing(s, mobile)
  const { password, hash } = await newStaffPassword(s)
  await s.store.transaction((tx) => resetStaffIn(tx, staff, hash, s.now()))
  return password
}

/** Where a sign-in came from, for the audit log. */
export interface SignInPlace {
  scope: StaffScope
  address: string
}

/**
 * Signs a staff member in at the desk or the console, with the owners'
 * lockout: passwords are checked in parallel, then decided one after another
 * holding the number's lock row, so parallel guesses from any number of
 * processes learn STAFF_MAX_TRIES answers between them; a success forgets the
 * failures. Sign-ins of a known account, and their refusals, are audited.
 */
export async function staffSignIn(
  s: Services,
  input: { mobile: string; password: string },
  place: SignInPlace = { scope: 'desk', address: '' },
): Promise<{ token: string; staff: StaffRow; expiresAt: number }> {
  const { mobile, password } = input
  if (!MOBILE.test(mobile) || password === '' || [...password].length > MAX_PASSWORD_LENGTH) refuse(WRONG)
  const now = s.now()
  const { holder: staff, passed } = await checkPassword(s, STAFF_LOCKOUT, mobile, password, () =>
    s.store.staffByMobile(mobile),
  )
  const action = `${place.scope}.sign-in`
  const refused = async (reason: string, status = 200): Promise<never> => {
    if (staff) await s.store.audit.insertAudit(signInEntry(staff, action, 'refused', reason, place.address, now))
    throw new ApiError(reason, 1, status)
  }
  const opens = (st: StaffRow) => !st.disabled && (place.scope !== 'console' || st.role === 'admin')
  const { token, hash } = issueToken('staff')
  const expiresAt = now + DESK_SESSION_SECONDS
  const decided = await s.store.transaction(async (tx) => {
    const decision = await decideSignIn(tx, STAFF_LOCKOUT, mobile, now, passed)
    if (decision !== 'passed' || !staff || !opens(staff)) return decision
    // An ended session is kept a day, so that its desk can be told why.
    await tx.dropStaffSessions(staff.id, now - SESSION_END_KEPT_SECONDS)
    await tx.insertStaffSession(hash, staff.id, now, expiresAt, place.scope)
    if ((await tx.endStaffSessionsBeyond(staff.id, STAFF_MAX_SESSIONS, 'signed-out', now)) > 0)
      await tx.announceStaffSessionsEnded()
    await tx.noteStaffSignIn(staff.id, now)
    await tx.audit.insertAudit(signInEntry(staff, action, 'done', staff.mobile, place.address, now))
    return decision
  })
  if (decided === 'locked') refuse(LOCKED)
  if (decided === 'failed' || !staff) return refused(WRONG)
  if (staff.disabled) return refused('该值守账号已停用')
  if (place.scope === 'console' && staff.role !== 'admin') return refused(NOT_ADMIN, 403)
  return { token, staff: { ...staff, lastSignIn: now }, expiresAt }
}

function signInEntry(
  staff: StaffRow,
  action: string,
  outcome: 'done' | 'refused',
  subject: string,
  address: string,
  at: number,
) {
  return {
    communityId: staff.communityId,
    staffId: staff.id,
    staffName: staff.name,
    at,
    action,
    outcome,
    subject,
    address,
    before: null,
    after: null,
  }
}

/** What the desk says when its session is over, by reason. */
export const SESSION_ENDED: Record<DeskEndReason, string> = {
  none: DESK_SIGNED_OUT,
  expired: '登录已过期，请重新登录',
  disabled: '账号已停用，请联系管理人员',
  reset: '密码已重置，请用新密码登录',
  'signed-out': '已在其他地方退出，请重新登录',
}

/** Why a session no longer holds at `now`; undefined while it does. */
export function sessionEndReason(state: StaffSessionState | undefined, now: number): DeskEndReason | undefined {
  if (!state) return 'none'
  const ended = state.endedReason
  if (ended === 'disabled' || ended === 'reset' || ended === 'signed-out') return ended
  if (ended !== null) return 'signed-out'
  if (state.disabled) return 'disabled'
  if (state.expiresAt <= now) return 'expired'
  return undefined
}

/** The 401 for a desk session that is over: the reason in `msg` for the guard and in `data` for the page. */
export function sessionEnded(reason: DeskEndReason): ApiError {
  const data: DeskSessionEnded = { reason }
  return new ApiError(SESSION_ENDED[reason], 2, 401, data)
}

/** The staff member of a session of the scope (the desk's unless named); 401 when there is none. */
export async function staffOfSession(
  s: Services,
  token: string | undefined,
  scope: StaffScope = 'desk',
): Promise<StaffRow> {
  if (scope === 'desk') return (await deskSession(s, token)).staff
  const tokenHash = tokenHashOf('staff', token)
  const staff = tokenHash ? await s.store.staffBySession(tokenHash, s.now(), scope) : undefined
  if (!staff) throw new ApiError(scope === 'console' ? CONSOLE_SIGNED_OUT : DESK_SIGNED_OUT, 2, 401)
  return staff
}

/** The admin of a console session: 401 without one, 403 for a session whose account is no admin (any more). */
export async function adminOfSession(s: Services, token: string | undefined): Promise<StaffRow> {
  const staff = await staffOfSession(s, token, 'console')
  if (staff.role !== 'admin') throw new ApiError(NOT_ADMIN, 1, 403)
  return staff
}

/**
 * A desk session's staff member and the hash its streams are known by (the
 * desk counts as seen); 401 with the reason when the session is over.
 */
export async function deskSession(s: Services, token: string | undefined) {
  const tokenHash = tokenHashOf('staff', token)
  if (!tokenHash) throw sessionEnded('none')
  const now = s.now()
  const staff = await s.store.staffBySession(tokenHash, now, 'desk')
  if (!staff) {
    const [state] = await s.store.staffSessionStates([tokenHash])
    throw sessionEnded(sessionEndReason(state, now) ?? 'none')
  }
  if (staff.seenAt === null || staff.seenAt < now - SEEN_EVERY_SECONDS)
    await s.store.markStaffSessionsSeen([tokenHash], now)
  return { staff, tokenHash }
}

/** Ends the session; its streams in every process end with it. Returns the hash it had. */
export async function staffSignOut(s: Services, token: string | undefined): Promise<string | undefined> {
  const tokenHash = tokenHashOf('staff', token)
  if (!tokenHash) return undefined
  await s.store.transaction(async (tx) => {
    await tx.endStaffSessions({ tokenHash }, 'signed-out', s.now())
    await tx.announceStaffSessionsEnded()
  })
  return tokenHash
}
