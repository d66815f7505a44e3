import { randomBytes } from 'node:crypto'
import { refuse } from '../http/envelope'
import type { Caller } from './access'
import { PURPOSE_IDENTITY, PURPOSE_PASSWORD, useCode, verifyCode } from './codes'
import { sha256 } from './ids'
import { hashPassword, verifyPassword } from './passwords'
import type { Upload } from './pictures'
import type { Services } from './services'
import { checkFreshTriple, type Triple } from './signing'

export const MAX_FAILED_SIGN_INS = 5
export const LOCK_WINDOW_SECONDS = 15 * 60
export const MIN_PASSWORD_LENGTH = 6
const MAX_PASSWORD_LENGTH = 64

/** The login answer: `type` 2 sends the app home, anything else to the face photo screen first. */
export interface SignIn {
  token: string
  tokenTime: number
  roomGuid: string
  type: 1 | 2
}

// Verifying against a throwaway hash when the number is unknown keeps the
// answer time the same, so timing does not tell which numbers have accounts.
let dummyHash: { logN: number; hash: Promise<string> } | undefined
function dummyHashFor(logN: number): Promise<string> {
  if (!dummyHash || dummyHash.logN !== logN) dummyHash = { logN, hash: hashPassword('not-a-password', logN) }
  return dummyHash.hash
}

export async function signIn(s: Services, input: Triple & { mobile: string; password: string }): Promise<SignIn> {
  checkFreshTriple(s, input)
  const { mobile } = input
  const now = s.now()
  // The attempt is counted before the password is checked, so parallel
  // guesses cannot slip past the limit.
  s.store.transaction(() => {
    const until = s.store.lockedUntil(mobile)
    if (until !== undefined && until > now) refuse('登录失败次数过多，请15分钟后再试')
    if (s.store.countLoginAttempts(mobile, now - LOCK_WINDOW_SECONDS) >= MAX_FAILED_SIGN_INS) {
      refuse('登录失败次数过多，请15分钟后再试')
    }
    s.store.insertLoginAttempt(mobile, now)
  })
  const account = s.store.accountByMobile(mobile)
  const passed = account
    ? await verifyPassword(input.password, account.passwordHash)
    : (await verifyPassword(input.password, await dummyHashFor(s.settings.scryptLogN)), false)
  if (!account || !passed) {
    s.store.transaction(() => {
      if (s.store.countLoginAttempts(mobile, now - LOCK_WINDOW_SECONDS) >= MAX_FAILED_SIGN_INS) {
        s.store.setLock(mobile, now + LOCK_WINDOW_SECONDS)
        s.store.clearLoginAttempts(mobile)
      }
    })
    refuse('手机号或密码错误')
  }
  const token = randomBytes(32).toString('hex')
  const expiresAt = now + s.settings.tokenTtlSeconds
  const rooms = s.store.transaction(() => {
    s.store.clearLoginAttempts(mobile)
    s.store.deleteExpiredTokens(now)
    s.store.insertToken(sha256(token), account.id, now, expiresAt)
    return s.store.roomsOfAccount(account.id)
  })
  return { token, tokenTime: expiresAt, roomGuid: rooms[0]?.guid ?? '', type: account.avatar ? 2 : 1 }
}

function checkNewPassword(password: string, confirm?: string): void {
  if (password === '') refuse('请输入密码')
  if ([...password].length < MIN_PASSWORD_LENGTH) refuse('密码长度不能小于6位')
  if ([...password].length > MAX_PASSWORD_LENGTH) refuse('密码长度不能超过64位')
  if (confirm !== undefined && confirm !== password) refuse('两次密码输入不一致')
}

export interface AuthInput extends Triple {
  card_id: string
  mobile: string
  code: string
  password: string
  password_confirm: string
}

/**
 * Registers a person. When the identity card and mobile number are those of
 * a member an owner added, the new account belongs to that member's room.
 */
export async function authenticateUser(s: Services, input: AuthInput): Promise<void> {
  const cardId = input.card_id.toUpperCase()
  checkNewPassword(input.password, input.password_confirm)
  if (s.store.accountByMobile(input.mobile)) refuse('该手机号已注册，请直接登录')
  const codeId = verifyCode(s, PURPOSE_IDENTITY, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  const now = s.now()
  s.store.transaction(() => {
    if (s.store.accountByMobile(input.mobile)) refuse('该手机号已注册，请直接登录')
    useCode(s, codeId)
    const members = s.store.membersByIdentity(cardId, input.mobile)
    const username = members[0]?.username ?? `用户${input.mobile.slice(-4)}`
    const accountId = s.store.insertAccount({ mobile: input.mobile, passwordHash, username, cardId, avatar: '', createdAt: now })
    for (const m of members) {
      if (m.accountId === null) s.store.setMemberAccount(m.id, accountId)
      s.store.linkAccountRoom(accountId, m.roomId)
    }
  })
}

export async function resetPassword(s: Services, input: Triple & { mobile: string; code: string; password: string }): Promise<void> {
  checkNewPassword(input.password)
  const account = s.store.accountByMobile(input.mobile)
  if (!account) refuse('该手机号尚未注册')
  const codeId = verifyCode(s, PURPOSE_PASSWORD, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  s.store.transaction(() => {
    useCode(s, codeId)
    s.store.setAccountPassword(account.id, passwordHash)
    // Whoever knew the old password is signed out everywhere.
    s.store.deleteTokens(account.id)
    s.store.clearLoginAttempts(account.mobile)
    s.store.setLock(account.mobile, 0)
  })
}

export interface PasswordChange extends Triple {
  mobile: string
  password: string
  code: string
  password_confirm: string
}

/** Changes the password of the token's own account; the owner stays signed in here. */
export async function changePassword(s: Services, caller: Caller, input: PasswordChange): Promise<void> {
  if (input.mobile !== caller.account.mobile) refuse('只能修改当前登录账号的密码')
  checkNewPassword(input.password, input.password_confirm)
  const codeId = verifyCode(s, PURPOSE_PASSWORD, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  s.store.transaction(() => {
    useCode(s, codeId)
    s.store.setAccountPassword(caller.account.id, passwordHash)
    s.store.deleteTokens(caller.account.id, caller.tokenHash)
  })
}

export function personalRecord(s: Services, caller: Caller) {
  const a = caller.account
  return { avatar: s.pictures.url(a.avatar), username: a.username, cardId: a.cardId, mobile: a.mobile }
}

/** The owner's face photo: what the gates recognise, and what makes sign-in `type` 2. */
export async function setFacePhoto(s: Services, caller: Caller, upload: Upload | undefined): Promise<void> {
  if (!upload) refuse('请选择图片')
  await s.pictures.storeWith(upload, (name) => {
    s.store.transaction(() => s.store.setAccountAvatar(caller.account.id, name))
  })
}
