/*
 * Lets console staff list rooms, open one, add a room, and add, edit or remove its members, within
 * the community of the signed-in staff member. Each write runs inside `audited`, which hands it a
 * transaction and takes back the value to return, a subject line and the before or after fields.
 * Rooms and members are looked up through that same transaction, and input is checked before
 * anything is written. Refusals are thrown by `refuse`, so the steps after one do not run. Picture
 * files are the exception to the transaction: they are removed only after it has finished.
 */
import { audited, type Actor } from './audit'
import { refuse } from './errors'
import { CARD_ID, MOBILE, isShownName } from './fields'
import { randomId } from './ids'
import { releaseIn, removeFiles } from './pictures'
import { cardChecksumPasses, normalPlace, placeKey, roomNameOf, type Place } from './roster'
import type { Services } from './services'
import type { PlacedRoom, RosterMember } from '../storage/roster'
import { UniqueViolation, type Queries } from '../storage/store'

// The roster edited one room or member at a time in the console, each edit
// audited with its before and after, under the same rules as an import.

export const ROOM_PAGE = 50

export interface RoomView extends PlacedRoom {
  members: number
}

/**
 * Values as typed in the console; `checkMember` trims them. An empty `cardId` or `mobile` means
 * none was given, which is accepted for anyone but an admin.
 */
export interface MemberInput {
  username: string
  type: number
  cardId: string
  mobile: string
  isAdmin: boolean
}

/**
 * The photo and the linked account leave here only as yes or no; the picture's name and the
 * account id are not passed on.
 */
export function memberView(m: RosterMember) {
  return {
    xcuid: m.xcuid,
    username: m.username,
    type: m.typeId,
    typeTitle: m.typeTitle,
    cardId: m.cardId,
    mobile: m.mobile,
    isAdmin: m.isAuth === 1,
    hasFacePhoto: m.avatar !== '',
    registered: m.accountId !== null,
  }
}

const roomView = (r: PlacedRoom, members: number) => ({
  guid: r.guid,
  name: r.name,
  building: r.building,
  unit: r.unit,
  number: r.number,
  members,
})

export async function listRooms(s: Services, actor: Actor, q: { q?: string; building?: string; after?: string }) {
  // The cursor is the last room id of the previous page. At most 15 digits keeps it within the
  // integers a JavaScript number holds exactly; a cursor of any other form is dropped, not
  // refused.
  const afterId = q.after !== undefined && /^\d{1,15}$/.test(q.after) ? Number(q.after) : undefined
  const rows = await s.store.roster.searchRooms(actor.staff.communityId, {
    q: q.q?.trim() || undefined,
    building: q.building?.trim() || undefined,
    afterId,
    limit: ROOM_PAGE + 1,
  })
  // One row more than a page was asked for, only to learn whether another page follows: with 51
  // rows back, 50 are shown and `next` is the id of the 50th; with 50 or fewer, `next` is null.
  const page = rows.slice(0, ROOM_PAGE)
  return {
    rooms: page.map((r) => roomView(r, Number(r.members))),
    next: rows.length > ROOM_PAGE ? String(page[page.length - 1]?.id ?? '') : null,
  }
}

async function roomOf(q: Queries, actor: Actor, guid: string): Promise<PlacedRoom> {
  const room = await q.roster.placedRoomByGuid(actor.staff.communityId, guid)
  if (!room) refuse('房间不存在')
  return room
}

export async function roomDetail(s: Services, actor: Actor, guid: string) {
  const room = await roomOf(s.store, actor, guid)
  const members = await s.store.roster.membersOfRosterRoom(room.id)
  return { room: roomView(room, members.length), members: members.map(memberView) }
}

export async function addRoom(s: Services, actor: Actor, input: Place) {
  // Trimmed and normalised before the checks, so a building or number of spaces alone counts as
  // empty. The unit may stay empty.
  const place = normalPlace(input.building.trim(), input.unit.trim(), input.number.trim())
  if (!place.building || !place.number) refuse('楼栋和房号不能为空')
  return audited(s, actor, 'roster.room.add', async (tx) => {
    const community = await tx.community(actor.staff.communityId)
    const taken = (await tx.roster.placedRooms(actor.staff.communityId)).some((r) => placeKey(r) === placeKey(place))
    if (taken) refuse('该房间已存在')
    const room = { guid: randomId(), name: roomNameOf(community?.name ?? '', place), ...place }
    // The look through existing rooms above can miss one added at the same moment; the unique
    // violation then gives the same refusal, while other errors pass through unchanged.
    await tx.roster.insertPlacedRoom({ ...room, communityId: actor.staff.communityId }).catch((err: unknown) => {
      if (err instanceof UniqueViolation) refuse('该房间已存在')
      throw err
    })
    // The id 0 is a filler to satisfy the type; `roomView` does not output it.
    return { value: roomView({ id: 0, ...room }, 0), subject: room.name, after: place }
  })
}

/**
 * Returns the input in the form the store takes, with `isAdmin` as 1 or 0. The card number is
 * upper-cased before its checks, so a final "x" is checked and stored as "X".
 */
async function checkMember(q: Queries, input: MemberInput) {
  const username = input.username.trim()
  if (!username || !isShownName(username)) refuse('姓名须为1到20个可见字符')
  if (!(await q.memberTypes()).some((t) => t.id === input.type)) refuse('成员类型不存在')
  const cardId = input.cardId.trim().toUpperCase()
  if (cardId && (!CARD_ID.test(cardId) || !cardChecksumPasses(cardId))) refuse('身份证号码不正确')
  const mobile = input.mobile.trim()
  if (mobile && !MOBILE.test(mobile)) refuse('手机号格式不正确')
  if (input.isAdmin && (!cardId || !mobile)) refuse('管理员须填写身份证和手机号')
  return { typeId: input.type, username, cardId, mobile, isAuth: input.isAdmin ? 1 : 0 }
}

/**
 * `exceptId` is the member being edited, who would otherwise clash with their own row; a new
 * member has no id yet and passes 0.
 */
async function refuseClash(q: Queries, roomId: number, cardId: string, mobile: string, exceptId: number) {
  const dup = await q.findDuplicateMember(roomId, cardId, mobile, exceptId)
  if (dup) refuse(`该房间已有相同身份证或手机号的成员（${dup.username}）`)
}

const fields = (m: RosterMember) => ({
  username: m.username,
  type: m.typeId,
  cardId: m.cardId,
  mobile: m.mobile,
  isAdmin: m.isAuth === 1,
})

export async function addRosterMember(s: Services, actor: Actor, guid: string, input: MemberInput) {
  return audited(s, actor, 'roster.member.add', async (tx) => {
    const room = await roomOf(tx, actor, guid)
    const m = await checkMember(tx, input)
    await refuseClash(tx, room.id, m.cardId, m.mobile, 0)
    const xcuid = randomId()
    const account = m.cardId && m.mobile ? await tx.accountByMobile(m.mobile) : undefined
    // An existing account is linked only when both mobile and card number agree. If the mobile
    // belongs to an account with another card, the member is added unlinked, with `registered`
    // false.
    const accountId = account && account.cardId === m.cardId ? account.id : null
    const now = s.now()
    await tx.insertMember({ xcuid, roomId: room.id, ...m, avatar: '', accountId, createdAt: now })
    if (accountId !== null) await tx.linkAccountRoom(accountId, room.id)
    await tx.noteFaceChange(actor.staff.communityId, xcuid, now)
    // Read back because the view needs the stored row, including its type title, which the input
    // lacks.
    const added = (await tx.roster.membersOfRosterRoom(room.id)).find((x) => x.xcuid === xcuid)
    if (!added) throw new Error('the new member is missing')
    return { value: memberView(added), subject: `${room.name} ${m.username}`, after: fields(added) }
  })
}

/**
 * The member is found in any room first, then the room must be among the actor's community's; a
 * member of another community gets the same refusal as one who does not exist.
 */
async function memberOf(q: Queries, actor: Actor, xcuid: string): Promise<{ member: RosterMember; room: PlacedRoom }> {
  const m = await q.memberByXcuidAnyRoom(xcuid)
  const room = m ? (await q.roster.placedRooms(actor.staff.communityId)).find((r) => r.id === m.roomId) : undefined
  if (!m || !room) refuse('成员不存在')
  const member = (await q.roster.membersOfRosterRoom(room.id)).find((x) => x.id === m.id)
  if (!member) refuse('成员不存在')
  return { member, room }
}

/**
 * Asked before the write, while the leaving member still counts. With admins 7 and 9, 7 may leave;
 * with 7 alone the answer is false. A room without admins gives true.
 */
async function keepsAnAdmin(q: Queries, roomId: number, leaving: number): Promise<boolean> {
  const members = await q.roster.membersOfRosterRoom(roomId)
  const admins = members.filter((m) => m.isAuth === 1)
  return admins.length === 0 || admins.some((m) => m.id !== leaving)
}

export async function editRosterMember(s: Services, actor: Actor, xcuid: string, input: MemberInput) {
  return audited(s, actor, 'roster.member.edit', async (tx) => {
    const { member, room } = await memberOf(tx, actor, xcuid)
    await tx.serialize(`member:${member.id}`)
    const m = await checkMember(tx, input)
    if (member.isAuth === 1 && m.isAuth === 0 && !(await keepsAnAdmin(tx, room.id, member.id)))
      refuse('该房间将没有管理员，请保留至少一位管理员')
    await refuseClash(tx, room.id, m.cardId, m.mobile, member.id)
    // `MemberInput` carries no photo, so the current one is passed along to keep it.
    await tx.updateMember(member.id, { ...m, avatar: member.avatar })
    await tx.noteFaceChange(actor.staff.communityId, member.xcuid, s.now())
    const after = { ...member, ...m }
    return {
      value: memberView(after),
      subject: `${room.name} ${member.username}`,
      before: fields(member),
      after: fields(after),
    }
  })
}

export async function removeRosterMember(s: Services, actor: Actor, xcuid: string): Promise<void> {
  let files: string[] = []
  await audited(s, actor, 'roster.member.remove', async (tx) => {
    const { member, room } = await memberOf(tx, actor, xcuid)
    if (member.isAuth === 1 && !(await keepsAnAdmin(tx, room.id, member.id)))
      refuse('该房间将没有管理员，请保留至少一位管理员')
    await tx.deleteMember(member.id)
    await tx.noteFaceChange(actor.staff.communityId, member.xcuid, s.now())
    if (member.accountId !== null) await tx.unlinkAccountRoom(member.accountId, room.id)
    // Must follow the deletion: `releaseIn` skips a picture still in use, and until then this
    // member's own row shows it.
    files = await releaseIn(s, tx, [member.avatar])
    return { value: undefined, subject: `${room.name} ${member.username}`, before: fields(member) }
  })
  // Reached only if the audited change succeeded; after a failure the member remains and so must
  // the file.
  await removeFiles(s, files)
}
