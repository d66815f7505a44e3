import { audited, auditRefusal, type Actor } from './audit'
import { refuse } from './errors'
import { CARD_ID, MOBILE, isShownName } from './fields'
import { randomId, sha256 } from './ids'
import { readRosterFile, writeRosterFile, type RosterCells, type RosterFormat, type RosterLine } from './roster-file'
import type { Services } from './services'
import type { PlacedRoom, RosterMember } from '../storage/roster'
import { UniqueViolation, type MemberTypeRow, type Queries } from '../storage/store'

// Importing a property's roster: every line of the file is checked against
// the file itself and the community as stored, giving a preview of what would
// be added, changed and kept and which lines are refused and why. The preview
// waits in the database; its confirmation re-plans the same lines inside one
// transaction, applies them when the plan is still the one the admin saw, and
// refuses otherwise. Nothing is ever removed by an import.

export const PREVIEW_SECONDS = 3600
/** Previews kept per community: each holds a whole file's lines. */
export const PREVIEWS_KEPT = 3
const MAX_PLACE = 20
const MAX_NAME = 20

export const STALE_PREVIEW = '名册在预览之后已有变动，请重新上传预览'
export const USED_PREVIEW = '该预览已确认过或已过期，请重新上传预览'

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CARD_CHECKS = '10X98765432'

/** The last character of an 18-digit identity card checks the 17 before it; 15-digit cards carry none. */
export function cardChecksumPasses(card: string): boolean {
  if (card.length !== 18) return true
  let sum = 0
  for (let i = 0; i < 17; i++) sum += (CARD_WEIGHTS[i] ?? 0) * Number(card[i])
  return CARD_CHECKS[sum % 11] === card[17]
}

export interface Place {
  building: string
  unit: string
  number: string
}

/** "1" and "1栋" are one building, "2" and "2单元" one unit. */
export function normalPlace(building: string, unit: string, number: string): Place {
  return {
    building: /^\d+$/.test(building) ? `${building}栋` : building,
    unit: /^\d+$/.test(unit) ? `${unit}单元` : unit,
    number,
  }
}

export const placeKey = (p: Place) => JSON.stringify([p.building, p.unit, p.number])

export function roomNameOf(communityName: string, p: Place): string {
  return `${communityName}${p.building}${p.unit}${p.number}`
}

interface MemberFields {
  username: string
  typeId: number
  cardId: string
  mobile: string
  isAuth: number
}

interface CheckedLine extends MemberFields {
  line: number
  place: Place
}

type Action =
  | { op: 'room'; key: string; place: Place }
  | { op: 'add'; key: string; member: MemberFields }
  | { op: 'change'; id: number; from: MemberFields; to: MemberFields }

export interface Counts {
  rooms: number
  members: number
}

export interface Plan {
  actions: Action[]
  add: Counts
  change: Counts
  keep: Counts
  refused: Array<{ line: number; reason: string }>
}

const ADMIN_WORDS: Record<string, number> = { 是: 1, 否: 0, '': 0, Y: 1, N: 0, y: 1, n: 0, '1': 1, '0': 0 }

/** Checks a line on its own: the fields, their formats, the member type. */
function checkLine(l: RosterLine, types: Map<string, number>): CheckedLine | string {
  const c = l.cells
  if (!c.楼栋 || !c.房号) return '楼栋和房号不能为空'
  if ([...c.楼栋].length > MAX_PLACE || [...c.单元].length > MAX_PLACE || [...c.房号].length > MAX_PLACE)
    return `楼栋、单元和房号均不能超过${MAX_PLACE}个字`
  if (!c.姓名) return '姓名不能为空'
  if ([...c.姓名].length > MAX_NAME || !isShownName(c.姓名)) return `姓名须为1到${MAX_NAME}个可见字符`
  const typeId = types.get(c.成员类型)
  if (typeId === undefined) return `未知的成员类型：${c.成员类型 || '（空）'}`
  const cardId = c.身份证.toUpperCase()
  if (cardId && !CARD_ID.test(cardId)) return '身份证号码格式不正确'
  if (c.手机号 && !MOBILE.test(c.手机号)) return '手机号格式不正确'
  const isAuth = ADMIN_WORDS[c.管理员]
  if (isAuth === undefined) return '管理员一栏应填“是”或“否”'
  if (isAuth === 1 && (!cardId || !c.手机号)) return '管理员须填写身份证和手机号'
  return {
    line: l.line,
    place: normalPlace(c.楼栋, c.单元, c.房号),
    username: c.姓名,
    typeId,
    cardId,
    mobile: c.手机号,
    isAuth,
  }
}

const fieldsOf = (m: RosterMember): MemberFields => ({
  username: m.username,
  typeId: m.typeId,
  cardId: m.cardId,
  mobile: m.mobile,
  isAuth: m.isAuth,
})

const sameFields = (a: MemberFields, b: MemberFields) =>
  a.username === b.username &&
  a.typeId === b.typeId &&
  a.cardId === b.cardId &&
  a.mobile === b.mobile &&
  a.isAuth === b.isAuth

/** The stored member a line speaks of: by identity card, else by name among those with no other card. */
function matchMember(members: RosterMember[], l: CheckedLine): RosterMember | undefined {
  if (l.cardId) {
    const byCard = members.find((m) => m.cardId === l.cardId)
    if (byCard) return byCard
  }
  return members.find((m) => m.username === l.username && (m.cardId === '' || l.cardId === ''))
}

/** What the lines would do to the community as `q` sees it now. */
export async function planRoster(
  q: Queries,
  communityId: number,
  lines: RosterLine[],
  types: MemberTypeRow[],
): Promise<Plan> {
  const typeIds = new Map(types.map((t) => [t.title, t.id]))
  const refused: Plan['refused'] = []
  const refuseLine = (line: number, reason: string) => refused.push({ line, reason })

  // The file against itself.
  const byRoom = new Map<string, CheckedLine[]>()
  const seen = new Map<string, number>()
  for (const raw of lines) {
    const l = checkLine(raw, typeIds)
    if (typeof l === 'string') {
      refuseLine(raw.line, l)
      continue
    }
    const key = placeKey(l.place)
    const marks = [l.cardId ? `c${l.cardId}` : `n${l.username}`, ...(l.mobile ? [`m${l.mobile}`] : [])]
    const first = marks.map((m) => seen.get(`${key}${m}`)).find((n) => n !== undefined)
    if (first !== undefined) {
      refuseLine(l.line, `与第${first}行重复`)
      continue
    }
    for (const m of marks) seen.set(`${key}${m}`, l.line)
    const list = byRoom.get(key) ?? []
    list.push(l)
    byRoom.set(key, list)
  }

  // The file against the community as stored.
  const rooms = new Map<string, PlacedRoom>()
  for (const r of await q.roster.placedRooms(communityId)) if (r.number) rooms.set(placeKey(r), r)
  const membersOf = new Map<number, RosterMember[]>()
  for (const m of await q.roster.rosterMembers(communityId)) {
    const list = membersOf.get(m.roomId) ?? []
    list.push(m)
    membersOf.set(m.roomId, list)
  }

  const actions: Action[] = []
  const counts = { add: { rooms: 0, members: 0 }, change: { rooms: 0, members: 0 }, keep: { rooms: 0, members: 0 } }
  for (const [key, roomLines] of byRoom) {
    const room = rooms.get(key)
    const stored = room ? (membersOf.get(room.id) ?? []) : []
    const planned: Array<{ l: CheckedLine; member: RosterMember | undefined }> = []
    for (const l of roomLines) {
      const member = matchMember(stored, l)
      if (l.cardId && l.cardId !== member?.cardId && !cardChecksumPasses(l.cardId)) {
        refuseLine(l.line, '身份证号码校验不通过')
        continue
      }
      const clash = stored.find(
        (m) => m !== member && ((l.cardId && m.cardId === l.cardId) || (l.mobile && m.mobile === l.mobile)),
      )
      if (clash) {
        refuseLine(l.line, `身份证或手机号与该房间已有成员“${clash.username}”重复`)
        continue
      }
      planned.push({ l, member })
    }
    // A room that has an admin keeps one: the lines that would take the last away are refused.
    const adminsAfter = new Set(stored.filter((m) => m.isAuth === 1).map((m) => m.id))
    if (adminsAfter.size > 0) {
      for (const { l, member } of planned) {
        if (!member) continue
        if (l.isAuth) adminsAfter.add(member.id)
        else adminsAfter.delete(member.id)
      }
      if (adminsAfter.size === 0) {
        for (let i = planned.length - 1; i >= 0; i--) {
          const p = planned[i]
          if (p?.member?.isAuth === 1 && p.l.isAuth === 0) {
            refuseLine(p.l.line, '该房间将没有管理员，请保留至少一位管理员')
            planned.splice(i, 1)
          }
        }
      }
    }
    if (planned.length === 0) continue
    let changed = false
    if (!room) actions.push({ op: 'room', key, place: roomLines[0]?.place ?? normalPlace('', '', '') })
    for (const { l, member } of planned) {
      const to: MemberFields = {
        username: l.username,
        typeId: l.typeId,
        cardId: l.cardId || (member?.cardId ?? ''),
        mobile: l.mobile || (member?.mobile ?? ''),
        isAuth: l.isAuth,
      }
      if (!member) {
        actions.push({ op: 'add', key, member: to })
        counts.add.members++
        changed = true
      } else if (!sameFields(fieldsOf(member), to)) {
        actions.push({ op: 'change', id: member.id, from: fieldsOf(member), to })
        counts.change.members++
        changed = true
      } else {
        counts.keep.members++
      }
    }
    if (!room) counts.add.rooms++
    else if (changed) counts.change.rooms++
    else counts.keep.rooms++
  }
  refused.sort((a, b) => a.line - b.line)
  return { actions, ...counts, refused }
}

/** The plan as the admin saw it: the same actions from the same stored state, and the same refusals. */
const planHash = (p: Plan) => sha256(JSON.stringify([p.actions, p.refused]))

export interface PreviewAnswer {
  previewId: string
  add: Counts
  change: Counts
  keep: Counts
  refused: Array<{ line: number; reason: string }>
}

/** Reads a roster file and keeps its plan for confirmation; nothing of the roster changes. */
export async function previewRoster(s: Services, actor: Actor, file: Buffer, fileName: string): Promise<PreviewAnswer> {
  // Read before the transaction: a large spreadsheet takes a while, and holds no lock meanwhile.
  let lines: RosterLine[]
  try {
    lines = await readRosterFile(file)
  } catch (err) {
    await auditRefusal(s, actor, 'roster.preview', err)
    throw err
  }
  return audited(s, actor, 'roster.preview', async (tx) => {
    const communityId = actor.staff.communityId
    const plan = await planRoster(tx, communityId, lines, await tx.memberTypes())
    const previewId = randomId()
    const now = s.now()
    await tx.roster.trimRosterPreviews(communityId, now, PREVIEWS_KEPT - 1)
    await tx.roster.insertRosterPreview({
      id: previewId,
      communityId,
      staffId: actor.staff.id,
      createdAt: now,
      expiresAt: now + PREVIEW_SECONDS,
      planHash: planHash(plan),
      lines: JSON.stringify(lines),
    })
    const answer = { previewId, add: plan.add, change: plan.change, keep: plan.keep, refused: plan.refused }
    return {
      value: answer,
      subject: fileName,
      after: { previewId, add: plan.add, change: plan.change, keep: plan.keep, refused: plan.refused.length },
    }
  })
}

/** Applies a preview, whole or not at all, once: a second confirmation, or one after a change elsewhere, is refused. */
export async function applyRoster(s: Services, actor: Actor, previewId: string): Promise<Counts> {
  return audited(s, actor, 'roster.apply', async (tx) => {
    const communityId = actor.staff.communityId
    const now = s.now()
    // First, so that a second confirmation waits for this one and then finds it taken.
    if (!(await tx.roster.claimRosterPreview(previewId, communityId, now))) refuse(USED_PREVIEW)
    const preview = await tx.roster.rosterPreview(previewId, communityId)
    if (!preview) refuse(USED_PREVIEW)
    const community = await tx.community(communityId)
    const plan = await planRoster(tx, communityId, JSON.parse(preview.lines) as RosterLine[], await tx.memberTypes())
    if (planHash(plan) !== preview.planHash) refuse(STALE_PREVIEW)
    // Another import that put in the same room meanwhile: this plan is no longer the one the admin saw.
    const changed = await applyPlan(tx, communityId, community?.name ?? '', plan, now).catch((err: unknown) => {
      if (err instanceof UniqueViolation) refuse(STALE_PREVIEW)
      throw err
    })
    return {
      value: changed,
      subject: previewId,
      after: { add: plan.add, change: plan.change, keep: plan.keep, refused: plan.refused.length },
    }
  })
}

async function applyPlan(tx: Queries, communityId: number, communityName: string, plan: Plan, now: number) {
  const mobiles = new Set<string>()
  for (const a of plan.actions) {
    if (a.op === 'add' && a.member.mobile && a.member.cardId) mobiles.add(a.member.mobile)
    if (a.op === 'change' && a.to.mobile && a.to.cardId) mobiles.add(a.to.mobile)
  }
  // A resident who registered before the office put them in gets the room now, as registration would have given it.
  const accounts = new Map((await tx.roster.accountsWithMobiles([...mobiles])).map((a) => [a.mobile, a]))
  const accountOf = (m: MemberFields) => {
    const a = m.cardId && m.mobile ? accounts.get(m.mobile) : undefined
    return a && a.cardId === m.cardId ? a.id : null
  }
  const roomIds = new Map<string, number>()
  for (const r of await tx.roster.placedRooms(communityId)) if (r.number) roomIds.set(placeKey(r), r.id)
  const stored = new Map((await tx.roster.rosterMembers(communityId)).map((m) => [m.id, m]))
  const touchedRooms = new Set<number>()
  let members = 0
  for (const a of plan.actions) {
    if (a.op === 'room') {
      const id = await tx.roster.insertPlacedRoom({
        guid: randomId(),
        name: roomNameOf(communityName, a.place),
        communityId,
        ...a.place,
      })
      roomIds.set(a.key, id)
    } else if (a.op === 'add') {
      const roomId = roomIds.get(a.key)
      if (roomId === undefined) throw new Error('a planned room is missing')
      const xcuid = randomId()
      const accountId = accountOf(a.member)
      await tx.insertMember({ xcuid, roomId, ...a.member, avatar: '', accountId, createdAt: now })
      if (accountId !== null) await tx.linkAccountRoom(accountId, roomId)
      await tx.noteFaceChange(communityId, xcuid, now)
      touchedRooms.add(roomId)
      members++
    } else {
      const m = stored.get(a.id)
      if (!m) throw new Error('a planned member is missing')
      await tx.updateMember(m.id, { ...a.to, avatar: m.avatar })
      const accountId = m.accountId === null ? accountOf(a.to) : null
      if (accountId !== null) {
        await tx.setMemberAccount(m.id, accountId)
        await tx.linkAccountRoom(accountId, m.roomId)
      }
      await tx.noteFaceChange(communityId, m.xcuid, now)
      touchedRooms.add(m.roomId)
      members++
    }
  }
  return { rooms: touchedRooms.size, members }
}

/** The community's roster as lines of the import's columns: importing it again changes nothing. */
export async function rosterLines(q: Queries, communityId: number): Promise<RosterCells[]> {
  const types = new Map((await q.memberTypes()).map((t) => [t.id, t.title]))
  const rooms = new Map((await q.roster.placedRooms(communityId)).map((r) => [r.id, r]))
  const lines: RosterCells[] = []
  for (const m of await q.roster.rosterMembers(communityId)) {
    const r = rooms.get(m.roomId)
    if (!r?.number) continue
    lines.push({
      楼栋: r.building,
      单元: r.unit,
      房号: r.number,
      姓名: m.username,
      成员类型: types.get(m.typeId) ?? '',
      身份证: m.cardId,
      手机号: m.mobile,
      管理员: m.isAuth === 1 ? '是' : '否',
    })
  }
  return lines
}

/** The roster as a file, audited as an export. */
export async function exportRoster(s: Services, actor: Actor, format: RosterFormat): Promise<Buffer> {
  const lines = await audited(s, actor, 'roster.export', async (tx) => {
    const lines = await rosterLines(tx, actor.staff.communityId)
    return { value: lines, subject: format, after: { members: lines.length } }
  })
  return writeRosterFile(lines, format)
}
