/** Absent or the empty text. Blanks and the number 0 are not empty. */
export function isNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

// The checks the screens share: each gives the toast text of the first thing wrong, or nothing.

export function checkMobile(mobile: string): string | undefined {
  if (isNullOrEmpty(mobile)) return '请输入手机号码'
  if (!isMobile(mobile)) return '请输入正确的手机号码'
  return undefined
}

export function checkCode(code: string): string | undefined {
  return isNullOrEmpty(code) ? '请输入验证码' : undefined
}

/** A password to sign in with; with `confirm`, a new one: at least 6 characters, typed twice alike. */
export function checkPassword(password: string, confirm?: string): string | undefined {
  if (isNullOrEmpty(password)) return '请输入密码'
  if (confirm === undefined) return undefined
  if (password.length < 6) return '密码长度不能小于6位'
  if (password !== confirm) return '两次密码输入不一致'
  return undefined
}
