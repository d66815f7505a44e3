/*
 * Reads and changes the members of a room. The list and home screen take a sign-in and let admit
 * judge what the store found before anything is returned; the detail view and the changes take a
 * caller and get their room from requireRoom. Adding and editing check the input and verify a code
 * where one is needed, then write in one transaction that also uses up the code. Both run inside
 * savingMember, so a save that loses a race ends in a duplicate refusal. Adding, editing and
 * deleting each note a face change for the community.
 */
import { refuse } from './errors'
import { CARD_ID, MOBILE, isShownName } from './fields'
import {
  UniqueViolation,
  type MemberChange,
  type MemberHead,
  type MemberRow,
  type Queries,
  type RoomRow,
  type SignIn,
} from '../storage/store'
import { admit, requireRoom, type Caller } from './access'
import { PURPOSE_IDENTITY, useCode, verifyCode } from './codes'
import { randomId } from './ids'
import { checkPicture, releaseIn, removeFiles, storePicture, type Upload } from './pictures'
import { noticeItem } from './property'
import type { Services } from './services'
import { checkClientId, checkFreshTriple, type Triple } from './signing'

/**
 * The form used in lists: it leaves out the card and mobile numbers, which only memberDetail
 * returns.
 */
export function memberRecord(s: Services, m: MemberHead) {
  return {
    xcuid: m.xcuid,
    username: m.username,
    categoryName: m.typeTitle,
    roomName: m.roomName,
    avatar: s.pictures.url(m.avatar),
    type: m.typeId,
  }
}

/** Members of the room, grouped under their type's heading; groups without members are left out. */
export async function memberGroups(s: Services, who: SignIn) {
  const found = await s.store.memberList(who)
  admit(found, who)
  const groups: Array<{ type: string; userList: ReturnType<typeof memberRecord>[] }> = []
  for (const m of found.members) {
    // Groups stand in the order their headings first appear: members headed A, B, A give A with
    // two members, then B with one.
    let group = groups.find((g) => g.type === m.groupTitle)
    if (!group) {
      group = { type: m.groupTitle, userList: [] }
      groups.push(group)
    }
    group.userList.push(memberRecord(s, m))
  }
  return groups
}

/** The home screen: the account's rooms, the room's members and the community's latest notices. */
export async function homeSummary(s: Services, who: SignIn) {
  const found = await s.store.homeSummary(who, 5)
  admit(found, who)
  return {
    roomList: found.rooms.map((r) => ({ room_guid: r.guid, roomName: r.name })),
    userList: found.members.map((m) => memberRecord(s, m)),
    propertyNotice: found.notices.map((n) => noticeItem(s, n)),
  }
}

export async function memberTypes(s: Services) {
  return (await s.store.memberTypes()).map((t) => ({ id: t.id, title: t.title }))
}

/**
 * The lookup is bound to the room, so an xcuid belonging to another room is refused just like one
 * that does not exist.
 */
export async function findMember(s: Services, room: RoomRow, xcuid: string): Promise<MemberRow> {
  const m = await s.store.memberByXcuid(room.id, xcuid)
  if (!m) refuse('成员不存在')
  return m
}

export async function memberDetail(s: Services, caller: Caller, xcuid: string) {
  const m = await findMember(s, requireRoom(caller), xcuid)
  return {
    username: m.username,
    card_id: m.cardId,
    mobile: m.mobile,
    type: m.typeId,
    is_auth: m.isAuth,
    roomName: m.roomName,
    avatar: s.pictures.url(m.avatar),
    user_id: m.id,
  }
}

async function checkType(s: Services, typeId: number): Promise<void> {
  if (!(await s.store.memberTypes()).some((t) => t.id === typeId)) refuse('成员类型不存在')
}

function checkName(username: string): string {
  // Trimming comes first, so a name of spaces alone counts as empty and the stored name has no
  // outer spaces.
  const name = username.trim()
  if (name === '') refuse('请输入姓名')
  if (!isShownName(name)) refuse('姓名含有无效字符')
  return name
}

function checkCardId(cardId: string): string {
  if (cardId === '') refuse('请输入身份证号码')
  if (!CARD_ID.test(cardId)) refuse('身份证号码格式不正确')
  // Upper case makes entries that differ only in a final x or X the same for the duplicate check
  // and for account matching.
  return cardId.toUpperCase()
}

function checkMobile(mobile: string): string {
  if (mobile === '') refuse('请输入手机号码')
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
  return mobile
}

/**
 * exceptId leaves out the member being edited, who would otherwise count as their own duplicate;
 * addMember passes 0, having no row yet.
 */
async function refuseDuplicate(
  db: Queries,
  roomId: number,
  cardId: string,
  mobile: string,
  exceptId: number,
): Promise<void> {
  const dup = await db.findDuplicateMember(roomId, cardId, mobile, exceptId)
  if (dup) refuse(`该成员已存在（${dup.username}）`)
}

/**
 * Runs a member save; when a save of the same person in the same room won
 * the race (the database's unique index refused this one), says who it was.
 */
async function savingMember(
  s: Services,
  roomId: number,
  cardId: string,
  mobile: string,
  exceptId: number,
  save: () => Promise<void>,
): Promise<void> {
  try {
    await save()
  } catch (err) {
    // Refusals thrown inside the save pass through unchanged; only a unique index violation is
    // translated.
    if (!(err instanceof UniqueViolation)) throw err
    // The failed transaction is over, so the store itself is asked. If the other member is no
    // longer found, this returns and the refusal without a name follows.
    await refuseDuplicate(s.store, roomId, cardId, mobile, exceptId)
    refuse('该成员已存在')
  }
}

/**
 * A member whose identity matches an account already registered joins that
 * account to the room; callers do so only once the account's own mobile
 * confirmed it with a code, so that no one is pulled into a household unasked.
 */
async function linkExistingAccount(
  tx: Queries,
  memberId: number,
  roomId: number,
  cardId: string,
  mobile: string,
): Promise<void> {
  // Both values are needed: an empty card number could otherwise match an account that has none.
  if (cardId === '' || mobile === '') return
  const account = await tx.accountByMobile(mobile)
  if (account && account.cardId === cardId) {
    await tx.setMemberAccount(memberId, account.id)
    await tx.linkAccountRoom(account.id, roomId)
  }
}

export interface AddMemberInput extends Triple {
  username: string
  card_id: string
  mobile: string
  type: number
  code: string
  is_auth: number
}

export async function addMember(
  s: Services,
  caller: Caller,
  input: AddMemberInput,
  upload: Upload | undefined,
): Promise<void> {
  const room = requireRoom(caller)
  if (!upload) refuse('请上传头像')
  await checkType(s, input.type)
  const username = checkName(input.username)
  let codeId: number | undefined
  // Card and mobile numbers are optional for an ordinary member, but are checked when given. The
  // admin branch below checks them again, this time refusing empty ones.
  let cardId = input.card_id === '' ? '' : checkCardId(input.card_id)
  const mobile = input.mobile === '' ? '' : checkMobile(input.mobile)
  if (input.is_auth === 1) {
    // The admin right is granted only on a mobile number proven by a code.
    checkMobile(input.mobile)
    cardId = checkCardId(input.card_id)
    checkPicture(upload)
    codeId = await verifyCode(s, PURPOSE_IDENTITY, input)
  } else {
    checkFreshTriple(s, input)
    checkPicture(upload)
  }
  const now = s.now()
  await savingMember(s, room.id, cardId, mobile, 0, () =>
    storePicture(s, caller.account.id, upload, async (tx, avatar) => {
      // Checked inside the transaction to name the existing member; the unique index still catches
      // a save that slips in afterwards.
      await refuseDuplicate(tx, room.id, cardId, mobile, 0)
      // Using the code in the same transaction means a save that rolls back leaves it unused.
      if (codeId !== undefined) await useCode(s, tx, codeId)
      const xcuid = randomId()
      const id = await tx.insertMember({
        xcuid,
        roomId: room.id,
        typeId: input.type,
        username,
        cardId,
        mobile,
        isAuth: input.is_auth === 1 ? 1 : 0,
        avatar,
        accountId: null,
        createdAt: now,
      })
      // Here a code exists only for an admin, so an ordinary member is not linked even when the
      // identity matches an account.
      if (codeId !== undefined) await linkExistingAccount(tx, id, room.id, cardId, mobile)
      await tx.noteFaceChange(room.communityId, xcuid, now)
      return { value: undefined, dropped: [] }
    }),
  )
}

export interface EditMemberInput extends Triple {
  xcuid: string
  user_id?: number | string | undefined
  username: string
  type: number
  is_auth: number
  mobile?: string | undefined
  code?: string | undefined
  card_id?: string | undefined
}

export async function editMember(
  s: Services,
  caller: Caller,
  input: EditMemberInput,
  upload: Upload | undefined,
): Promise<void> {
  const room = requireRoom(caller)
  const member = await findMember(s, room, input.xcuid)
  // user_id may be absent or empty; otherwise it is compared as text, so 7 and "7" agree.
  if (input.user_id !== undefined && input.user_id !== '' && String(input.user_id) !== String(member.id)) {
    refuse('成员信息不一致，请返回后重试')
  }
  await checkType(s, input.type)
  const next: MemberChange = {
    typeId: input.type,
    username: checkName(input.username),
    cardId: member.cardId,
    mobile: member.mobile,
    isAuth: input.is_auth === 1 ? 1 : 0,
    avatar: member.avatar,
  }
  // A field left out keeps its stored value, while an empty string is refused, so an edit cannot
  // blank the card number.
  if (input.card_id !== undefined) next.cardId = checkCardId(input.card_id)
  let codeId: number | undefined
  if (input.mobile !== undefined) {
    next.mobile = checkMobile(input.mobile)
    // Sending a mobile number requires a code even when the number is unchanged.
    codeId = await verifyCode(s, PURPOSE_IDENTITY, { ...input, mobile: next.mobile })
  }
  // Only turning the admin right on needs this proof; keeping it or taking it away does not.
  if (next.isAuth === 1 && member.isAuth !== 1) {
    if (codeId === undefined) refuse('开启管理员权限需要验证手机号码')
    if (next.cardId === '') refuse('请输入身份证号码')
  }
  // The picture shown now is read in the transaction, after other edits of the member took their turn.
  const apply = async (tx: Queries, avatar: string | undefined) => {
    // The turn must be taken before the picture is read. If two edits replace picture p, the
    // second then sees the first one's picture and drops that; reading earlier, both would drop p
    // and the first one's picture would be left behind.
    await tx.serialize(`member:${member.id}`)
    const current = (await tx.memberByXcuid(room.id, member.xcuid))?.avatar
    if (current === undefined) refuse('成员不存在')
    await refuseDuplicate(tx, room.id, next.cardId, next.mobile, member.id)
    if (codeId !== undefined) await useCode(s, tx, codeId)
    // Without an upload the picture read just now is kept, not the one in next, which was read
    // before the transaction and may have been replaced since.
    await tx.updateMember(member.id, { ...next, avatar: avatar ?? current })
    await tx.noteFaceChange(room.communityId, member.xcuid, s.now())
    if (member.accountId === null && codeId !== undefined)
      await linkExistingAccount(tx, member.id, room.id, next.cardId, next.mobile)
    return { value: undefined, dropped: avatar === undefined ? [] : [current] }
  }
  await savingMember(s, room.id, next.cardId, next.mobile, member.id, async () => {
    if (upload) await storePicture(s, caller.account.id, upload, apply)
    else await s.store.transaction((tx) => apply(tx, undefined))
  })
}

export async function deleteMembers(
  s: Services,
  caller: Caller,
  input: { client_id?: string | undefined; xcuid: string[] },
): Promise<void> {
  checkClientId(s, input.client_id)
  const room = requireRoom(caller)
  if (input.xcuid.length === 0) refuse('请选择要删除的成员')
  // A repeated xcuid would find its member already gone on the second pass, and that refusal would
  // undo the whole deletion.
  const ids = [...new Set(input.xcuid)]
  const files = await s.store.transaction(async (tx) => {
    const avatars: string[] = []
    for (const xcuid of ids) {
      const m = await tx.memberByXcuid(room.id, xcuid)
      if (!m) refuse('成员不存在或已被删除')
      if (m.accountId === caller.account.id) refuse('不能删除自己')
      await tx.deleteMember(m.id)
      await tx.noteFaceChange(room.communityId, m.xcuid, s.now())
      avatars.push(m.avatar)
      // A member who signs in loses the room with the membership.
      if (m.accountId !== null) await tx.unlinkAccountRoom(m.accountId, room.id)
    }
    return releaseIn(s, tx, avatars)
  })
  // Files go only after the commit: a rollback would otherwise leave members whose pictures are
  // gone.
  await removeFiles(s, files)
}
