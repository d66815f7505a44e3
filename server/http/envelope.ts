// The answer envelope every endpoint speaks: code 0 with data, code 1 with a
// message for the user, code 2 when the sign-in is missing or has expired.

export interface Envelope {
  code: 0 | 1 | 2
  msg: string
  data: unknown
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: 1 | 2 = 1,
    readonly status = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** A refusal with code 1 and a message for the user. */
export function refuse(message: string): never {
  throw new ApiError(message)
}

export const SIGNED_OUT = '登录已过期，请重新登录'

export function ok(data: unknown = null, msg = '操作成功'): Envelope {
  return { code: 0, msg, data }
}

export function failure(code: 1 | 2, msg: string): Envelope {
  return { code, msg, data: null }
}

/** The answer while the database cannot be reached, or a request waited too long for it. */
export const BUSY = '服务器繁忙，请稍后再试'
