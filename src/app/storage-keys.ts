import { createStorage } from '@/platform/storage'
import { textOf } from './launch-rule'

/** Every key the app writes; no other key can be written. */
export const STORAGE_KEYS = [
  'zim_token',
  'zim_tokenTime',
  'zim_roomGuid',
  'zim_loginType',
  'zim_roomName',
  'isJoinFirst',
  'statusBarHeight',
  'screenWidth',
] as const

export type StorageKey = (typeof STORAGE_KEYS)[number]

/** The keys an expired sign-in removes, in this order. */
export const SIGN_IN_KEYS = [
  'zim_token',
  'zim_tokenTime',
  'zim_roomGuid',
  'zim_loginType',
] as const satisfies readonly StorageKey[]

export const storage = createStorage<StorageKey>()

/** A stored text, or the empty text when the key holds nothing or something else. */
export function readText(key: StorageKey): string {
  return textOf(storage.get(key))
}
