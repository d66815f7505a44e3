/** Absent or the empty text. Blanks and the number 0 are not empty. */
export function isNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}
