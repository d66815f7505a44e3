import { refuse } from './errors'
import type { Caller } from './access'
import { PURPOSE_IDENTITY, PURPOSE_PASSWORD, useCode, verifyCode } from './codes'
import { checkPassword, decideSignIn, hashPassword, issueToken, liftLock, LOCKED, type Lockout } from './credentials'
import { storePicture, type Upload } from './pictures'
import { UniqueViolation } from '../storage/store'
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

const OWNER_LOCKOUT: Lockout = { kind: 'owner', max: MAX_FAILED_SIGN_INS, window: LOCK_WINDOW_SECONDS }

/**
 * Passwords are checked in parallel, however many sign-ins of one number
 * arrive; each is then decided in the database's order, holding the
 * number's lock row, so the lockout counts failures exactly: after the fifth
 * every sign-in is refused as locked, the right password too, and what the
 * check found is not told. A correct sign-in waits only for the decisions
 * ahead of it, never for other checks.
 */
export async function signIn(s: Services, input: Triple & { mobile: string; password: string }): Promise<SignIn> {
  checkFreshTriple(s, input)
  const { mobile } = input
  const now = s.now()
  const { holder: account, passed } = await checkPassword(s, OWNER_LOCKOUT, mobile, input.password, () =>
    s.store.accountByMobile(mobile),
  )
  const { token, hash } = issueToken('owner')
  const expiresAt = now + s.settings.tokenTtlSeconds
  const rooms = await s.store.transaction(async (tx) => {
    const decided = await decideSignIn(tx, OWNER_LOCKOUT, mobile, now, passed)
    if (decided !== 'passed' || !account) return decided === 'locked' ? 'locked' : 'failed'
    await tx.deleteExpiredTokensOf(account.id, now)
    await tx.insertToken(hash, account.id, now, expiresAt)
    return tx.roomsOfAccount(account.id)
  })
  if (rooms === 'locked') refuse(LOCKED)
  if (rooms === 'failed' || !account) refuse('手机号或密码错误')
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
  if (await s.store.accountByMobile(input.mobile)) refuse('该手机号已注册，请直接登录')
  const codeId = await verifyCode(s, PURPOSE_IDENTITY, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  const now = s.now()
  await s.store
    .transaction(async (tx) => {
      if (await tx.accountByMobile(input.mobile)) refuse('该手机号已注册，请直接登录')
      await useCode(s, tx, codeId)
      const members = await tx.membersByIdentity(cardId, input.mobile)
      const username = members[0]?.username ?? `用户${input.mobile.slice(-4)}`
      const accountId = await tx.insertAccount({
        mobile: input.mobile,
        passwordHash,
        username,
        cardId,
        avatar: '',
        createdAt: now,
      })
      for (const m of members) {
        if (m.accountId === null) await tx.setMemberAccount(m.id, accountId)
        await tx.linkAccountRoom(accountId, m.roomId)
      }
    })
    .catch((err: unknown) => {
      // Two registrations of one number at once: the database keeps one.
      if (err instanceof UniqueViolation) refuse('该手机号已注册，请直接登录')
      throw err
    })
}

export async function resetPassword(
  s: Services,
  input: Triple & { mobile: string; code: string; password: string },
): Promise<void> {
  checkNewPassword(input.password)
  const account = await s.store.accountByMobile(input.mobile)
  if (!account) refuse('该手机号尚未注册')
  const codeId = await verifyCode(s, PURPOSE_PASSWORD, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  await s.store.transaction(async (tx) => {
    await useCode(s, tx, codeId)
    await tx.setAccountPassword(account.id, passwordHash)
    // Whoever knew the old password is signed out everywhere.
    await tx.deleteTokens(account.id)
    await liftLock(tx, 'owner', account.mobile)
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
  const codeId = await verifyCode(s, PURPOSE_PASSWORD, input)
  const passwordHash = await hashPassword(input.password, s.settings.scryptLogN)
  await s.store.transaction(async (tx) => {
    await useCode(s, tx, codeId)
    await tx.setAccountPassword(caller.account.id, passwordHash)
    await tx.deleteTokens(caller.account.id, caller.tokenHash)
  })
}

export function personalRecord(s: Services, caller: Caller) {
  const a = caller.account
  return { avatar: s.pictures.url(a.avatar), username: a.username, cardId: a.cardId, mobile: a.mobile }
}

/** The owner's face photo: what the gates recognise, and what makes sign-in `type` 2. */
export async function setFacePhoto(s: Services, caller: Caller, upload: Upload | undefined): Promise<void> {
  if (!upload) refuse('请选择图片')
  const id = caller.account.id
  await storePicture(s, id, upload, async (tx, name) => {
    // Read in the transaction, after the account's uploads took their turn: the photo replaced now.
    const previous = (await tx.accountById(id))?.avatar ?? ''
    await tx.setAccountAvatar(id, name)
    return { value: undefined, dropped: [previous] }
  })
}
