import { ApiError, SIGNED_OUT, refuse } from './errors'
import type { AccountRow, RoomRow, Signed, SignIn } from '../storage/store'
import { isTokenOf, tokenHashOf } from './credentials'
import type { Services } from './services'

/** The signed-in owner of a request and the room it acts on. */
export interface Caller {
  account: AccountRow
  tokenHash: string
  rooms: RoomRow[]
  /** The room named by room_guid, else the first room; undefined for an account without rooms. */
  room: RoomRow | undefined
}

const FOREIGN_ROOM = '无权访问该房间'
export const NO_ROOM = '您还没有绑定房间'

/** Code 2 for a TOKEN header that is missing or could never be a token: nothing to look up. */
export function checkTokenForm(token: string | undefined): asserts token is string {
  if (!isTokenOf('owner', token)) throw new ApiError(SIGNED_OUT, 2)
}

function ownerTokenHash(token: string | undefined): string {
  const tokenHash = tokenHashOf('owner', token)
  if (!tokenHash) throw new ApiError(SIGNED_OUT, 2)
  return tokenHash
}

/** The account of a TOKEN header; code 2 when it is missing, unknown or expired. */
export async function authenticate(s: Services, token: string | undefined): Promise<Caller> {
  const tokenHash = ownerTokenHash(token)
  const account = await s.store.accountByToken(tokenHash, s.now())
  if (!account) throw new ApiError(SIGNED_OUT, 2)
  const rooms = await s.store.roomsOfAccount(account.id)
  return { account, tokenHash, rooms, room: rooms[0] }
}

/** The sign-in a request's own statement checks (see SignedReads). */
export function signInOf(s: Services, token: string | undefined, roomGuid: string | undefined): SignIn {
  return { tokenHash: ownerTokenHash(token), now: s.now(), roomGuid: roomGuid ?? '' }
}

/**
 * What authenticate and selectRoom decide, in their order, from what the
 * statement found: code 2 for a token unknown or expired, then a room_guid
 * that is not the caller's. Undefined for an account without rooms.
 */
export function admit(found: Signed, who: SignIn): Signed['room'] {
  if (!found.signedIn) throw new ApiError(SIGNED_OUT, 2)
  if (!found.room && who.roomGuid !== '') refuse(FOREIGN_ROOM)
  return found.room
}

/** Sign-out: the token ends at once (its push subscriptions with it); any other text ends nothing. */
export async function endSignIn(s: Services, token: string | undefined): Promise<void> {
  const tokenHash = tokenHashOf('owner', token)
  if (tokenHash) await s.store.deleteToken(tokenHash)
}

/** Scopes the caller to room_guid, which must be one of the caller's own rooms. */
export function selectRoom(caller: Caller, roomGuid: string | undefined): Caller {
  if (roomGuid === undefined || roomGuid === '') return caller
  const room = caller.rooms.find((r) => r.guid === roomGuid)
  if (!room) refuse(FOREIGN_ROOM)
  return { ...caller, room }
}

export function requireRoom(caller: Caller): RoomRow {
  if (!caller.room) refuse(NO_ROOM)
  return caller.room
}
