import { randomInt } from 'node:crypto'
import { refuse } from './errors'
import type { Queries } from '../storage/store'
import { sha256 } from './ids'
import type { Services } from './services'
import { checkClientId, checkFreshTriple, type Triple } from './signing'

// An SMS code is bound to the mobile number, its purpose and the signing
// triple of the request that asked for it; the confirming request repeats
// that triple. Codes live in the database, so any server process can check
// a code that another one sent.

export const PURPOSE_PASSWORD = 2
export const PURPOSE_IDENTITY = 11
export const CODE_TTL_SECONDS = 300
export const RESEND_SECONDS = 60
export const MAX_CODE_ATTEMPTS = 5

function codeHash(code: string, signKey: string): string {
  return sha256(`${signKey}:${code}`)
}

export interface CodeRequest extends Triple {
  mobile: string
  class: number
}

export async function requestCode(s: Services, input: CodeRequest): Promise<void> {
  const triple = checkFreshTriple(s, input)
  const { mobile } = input
  const purpose = input.class
  if (purpose !== PURPOSE_PASSWORD && purpose !== PURPOSE_IDENTITY) refuse('验证码用途不正确')
  if (purpose === PURPOSE_PASSWORD && !(await s.store.accountByMobile(mobile))) refuse('该手机号尚未注册')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = s.now()
  const id = await s.store.transaction(async (tx) => {
    // One statement takes the slot, so two processes cannot both send.
    if (!(await tx.claimCodeSlot(mobile, purpose, now, RESEND_SECONDS))) refuse('验证码发送过于频繁，请60秒后再试')
    // Only the latest code of a number and purpose stays valid.
    await tx.invalidateCodes(mobile, purpose, now)
    return tx.insertCode({
      mobile,
      purpose,
      codeHash: codeHash(code, triple.client_signkey),
      clientId: triple.client_id,
      reqTime: triple.req_time,
      signKey: triple.client_signkey,
      createdAt: now,
      expiresAt: now + CODE_TTL_SECONDS,
    })
  })
  try {
    await s.sms.send(mobile, code)
  } catch {
    await s.store.transaction(async (tx) => {
      await tx.deleteCode(id)
      await tx.releaseCodeSlot(mobile, purpose, now)
    })
    refuse('短信发送失败，请稍后重试')
  }
}

export interface CodeProof extends Triple {
  mobile: string
  code?: string | undefined
}

/**
 * Checks a code against the triple it was sent for and returns its id.
 * A wrong guess is counted even though the request is refused: after a few
 * the code is dead, so six digits cannot be tried through, however many
 * guesses arrive at once.
 */
export async function verifyCode(s: Services, purpose: number, proof: CodeProof): Promise<number> {
  if (proof.code === undefined || proof.code === '') refuse('请输入验证码')
  if (proof.req_time === undefined || !proof.client_signkey) refuse('请先获取验证码')
  checkClientId(s, proof.client_id)
  const row = await s.store.findCode(proof.mobile, purpose, proof.req_time, proof.client_signkey.toLowerCase())
  if (!row || row.clientId !== proof.client_id) refuse('验证码无效，请重新获取')
  if (row.usedAt !== null) refuse('验证码已使用，请重新获取')
  if (row.expiresAt <= s.now()) refuse('验证码已过期，请重新获取')
  // Compared and counted in one statement: guesses racing on several
  // processes take turns on the code's row, so at most five wrong ones are
  // ever compared, and right ones arriving together are not refused.
  const guess = await s.store.guessCode(row.id, codeHash(proof.code, row.signKey), MAX_CODE_ATTEMPTS)
  if (guess === 'spent') refuse('验证码错误次数过多，请重新获取')
  if (guess === 'wrong') refuse('验证码错误')
  return row.id
}

/** Inside the change's transaction: a code is used once, even by racing requests. */
export async function useCode(s: Services, tx: Queries, codeId: number): Promise<void> {
  if (!(await tx.markCodeUsed(codeId, s.now()))) refuse('验证码已使用，请重新获取')
}
