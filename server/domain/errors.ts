// Refusals are facts of the rules: the domain throws them, the HTTP layer
// turns them into the answer envelope.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: 1 | 2 = 1,
    readonly status = 200,
    /** What the answer's `data` carries beside the message (null for most refusals). */
    readonly data: unknown = null,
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

/** The answer while the database cannot be reached, or a request waited too long for it. */
export const BUSY = '服务器繁忙，请稍后再试'
