// Field rules the domain checks itself, and the request schemas reuse.

export const MOBILE = /^1\d{10}$/
export const CARD_ID = /^(\d{15}|\d{17}[\dXx])$/

/** Control and format characters (bidirectional overrides, zero widths) have no place in a name. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}]/u
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u

/** Whether a name shows as what it says: at least one visible character and nothing hidden. */
export function isShownName(name: string): boolean {
  return VISIBLE.test(name) && !INVISIBLE.test(name)
}
