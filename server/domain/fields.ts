// Field rules the domain checks itself, and the request schemas reuse.

export const MOBILE = /^1\d{10}$/
export const CARD_ID = /^(\d{15}|\d{17}[\dXx])$/

/** A UTF-16 half without its other half: JSON can carry one, UTF-8 cannot store it. */
const LONE_SURROGATE = /[\ud800-\udfff]/u

/** Text both engines keep exactly as sent: well-formed (no lone surrogate) and without NUL. */
export function isStorableText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes('\u0000')
}

/** Control and format characters (bidirectional overrides, zero widths) have no place in a name. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u

/** Whether a name shows as what it says: at least one visible character and nothing hidden. */
export function isShownName(name: string): boolean {
  return VISIBLE.test(name) && !INVISIBLE.test(name)
}
