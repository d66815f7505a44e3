import { createHash, timingSafeEqual } from 'node:crypto'
import { refuse } from './errors'
import type { Services } from './services'

// The signing secret ships inside the app, so these checks only show that a
// caller speaks the protocol; they protect nothing by themselves.

export interface Triple {
  client_id?: string | undefined
  req_time?: number | undefined
  client_signkey?: string | undefined
}

export interface FullTriple {
  client_id: string
  req_time: number
  client_signkey: string
}

export const CLOCK_SKEW_SECONDS = 300

export function signKey(secret: string, reqTime: number): string {
  return createHash('md5')
    .update(secret + String(reqTime))
    .digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function checkClientId(s: Services, clientId: string | undefined): void {
  if (clientId === undefined || clientId === '') refuse('缺少客户端标识')
  if (!sameText(clientId, s.settings.clientId)) refuse('客户端标识无效')
}

/** A triple made for this very request: known client, right digest, recent time. */
export function checkFreshTriple(s: Services, t: Triple): FullTriple {
  checkClientId(s, t.client_id)
  if (t.req_time === undefined || t.client_signkey === undefined || t.client_signkey === '') refuse('缺少请求签名')
  if (!sameText(t.client_signkey.toLowerCase(), signKey(s.settings.signSecret, t.req_time))) refuse('请求签名无效')
  if (Math.abs(s.now() - t.req_time) > CLOCK_SKEW_SECONDS) refuse('请求时间已过期，请校准手机时间后重试')
  return { client_id: t.client_id as string, req_time: t.req_time, client_signkey: t.client_signkey.toLowerCase() }
}
