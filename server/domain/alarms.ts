import { refuse } from './errors'
import type { RuleRow, SignIn } from '../storage/store'
import { admit, requireRoom, type Caller } from './access'
import { findMember } from './members'
import type { Services } from './services'
import { ALARM_KIND, PASSAGE_KINDS, RECORD_KIND, type RecordKind } from '../../contract/record-kinds'

// One model for kinds and rules: a kind is set for a member exactly when the
// member has at least one rule of that kind. Setting a kind creates a
// whole-week, whole-day rule; clearing it removes the member's rules of it.

const WEEKDAYS = ['1', '2', '3', '4', '5', '6', '7']
const WEEKDAY_TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
/** Hours go 1..23, and 24 for 00:00. */
const MIDNIGHT = 24

const AGREEMENT_NEEDED = '请先同意《关于“邀请门岗协助”的协议》'

function hourPosition(hour: number): number {
  return hour % 24
}

/** Start equal to end is the whole day; otherwise the window runs from start up to, not including, end. */
export function ruleCovers(
  rule: Pick<RuleRow, 'cycle' | 'startHour' | 'endHour'>,
  at: { weekday: number; hour: number },
): boolean {
  if (!rule.cycle.split(',').includes(String(at.weekday))) return false
  const start = hourPosition(rule.startHour)
  const end = hourPosition(rule.endHour)
  return start === end || (at.hour >= start && at.hour < end)
}

// Which record an alarm rule of a kind raises on which passages.
const RAISED_BY: Record<number, { kind: RecordKind; on: readonly number[] }> = {
  [ALARM_KIND.entryReminder]: { kind: RECORD_KIND.entryReminder, on: [RECORD_KIND.entry] },
  [ALARM_KIND.exitReminder]: { kind: RECORD_KIND.exitReminder, on: [RECORD_KIND.exit] },
  [ALARM_KIND.gateGuard]: { kind: RECORD_KIND.assist, on: PASSAGE_KINDS },
}

/** The records a member's switched-on rules raise on a passage of `kind` at a local weekday and hour, each kind once. */
export function remindersRaised(
  rules: readonly RuleRow[],
  memberId: number,
  kind: number,
  at: { weekday: number; hour: number },
): RecordKind[] {
  const raised = new Set<RecordKind>()
  for (const rule of rules) {
    if (rule.memberId !== memberId) continue
    const effect = RAISED_BY[rule.kind]
    if (rule.status === 1 && effect && effect.on.includes(kind) && ruleCovers(rule, at)) raised.add(effect.kind)
  }
  return [...raised]
}

function hourText(hour: number): string {
  return `${String(hourPosition(hour)).padStart(2, '0')}:00`
}

function windowTitle(rule: RuleRow): string {
  return rule.startHour === rule.endHour ? '全天' : `${hourText(rule.startHour)}-${hourText(rule.endHour)}`
}

function cycleTitle(cycle: string): string {
  const days = cycle.split(',')
  if (days.length === 7) return '整周'
  if (days.join(',') === '1,2,3,4,5') return '工作日'
  if (days.join(',') === '6,7') return '周末'
  return days.map((d) => WEEKDAY_TITLES[Number(d) - 1] ?? d).join(',')
}

function ruleRecord(s: Services, r: RuleRow) {
  return {
    id: r.id,
    avatar: s.pictures.url(r.avatar),
    username: r.username,
    warningTime: windowTitle(r),
    cycleTitle: cycleTitle(r.cycle),
    warningTypeTitle: r.kindTitle,
    warningType: r.kind,
    status: r.status,
  }
}

async function checkKind(s: Services, kind: number): Promise<void> {
  if (!(await s.store.alarmKinds()).some((k) => k.id === kind)) refuse('提醒类型不存在')
}

export async function memberChoices(s: Services, caller: Caller) {
  if (!caller.room) return []
  return (await s.store.membersOfRoom(caller.room.id)).map((m) => ({ xcuid: m.xcuid, user_name: m.username }))
}

export async function kindsOfMember(s: Services, caller: Caller, xcuid: string) {
  const member = await findMember(s, requireRoom(caller), xcuid)
  const set = new Set((await s.store.rulesOfMember(member.id)).map((r) => r.kind))
  return (await s.store.alarmKinds()).map((k) => ({ id: k.id, title: k.title, status: set.has(k.id) ? 1 : 0 }))
}

export async function listRules(s: Services, who: SignIn) {
  const found = await s.store.ruleList(who)
  admit(found, who)
  return found.rules.map((r) => ruleRecord(s, r))
}

export interface KindSetting {
  id: number
  status: number
}

/** The home screen's kind dialog: every kind of the member, each on or off. */
export async function saveKinds(
  s: Services,
  caller: Caller,
  input: { agree?: number | undefined; xcuid: string; warning: KindSetting[] },
): Promise<void> {
  const room = requireRoom(caller)
  const member = await findMember(s, room, input.xcuid)
  const ids = input.warning.map((w) => w.id)
  if (new Set(ids).size !== ids.length) refuse('提醒类型重复')
  for (const w of input.warning) await checkKind(s, w.id)
  const now = s.now()
  await s.store.transaction(async (tx) => {
    await tx.serialize(`rules:${member.id}`)
    const set = new Set((await tx.rulesOfMember(member.id)).map((r) => r.kind))
    for (const w of input.warning) {
      if (w.status === 0) {
        await tx.deleteRulesOfKind(member.id, w.id)
      } else if (!set.has(w.id)) {
        if (w.id === ALARM_KIND.gateGuard) {
          if (input.agree !== 1) refuse(AGREEMENT_NEEDED)
          await tx.recordGateAgreement(caller.account.id, room.id, now)
        }
        await tx.insertRule({
          memberId: member.id,
          kind: w.id,
          cycle: WEEKDAYS.join(','),
          startHour: MIDNIGHT,
          endHour: MIDNIGHT,
          status: 1,
          createdAt: now,
        })
      }
    }
  })
}

export interface NewRuleInput {
  xcuid: string
  cycle: string[]
  start_time: number
  end_time: number
  type: number
  status: number
  agree?: number | undefined
}

export async function addRule(s: Services, caller: Caller, input: NewRuleInput): Promise<void> {
  const room = requireRoom(caller)
  const member = await findMember(s, room, input.xcuid)
  await checkKind(s, input.type)
  if (input.cycle.length === 0) refuse('请选择报警周期')
  for (const d of input.cycle) if (!WEEKDAYS.includes(d)) refuse('报警周期格式不正确')
  const cycle = WEEKDAYS.filter((d) => input.cycle.includes(d)).join(',')
  if (hourPosition(input.end_time) < hourPosition(input.start_time)) refuse('结束时间不能早于开始时间')
  const now = s.now()
  await s.store.transaction(async (tx) => {
    // Rules of one member decide one after another, also across processes.
    await tx.serialize(`rules:${member.id}`)
    if ((await tx.rulesOfMember(member.id)).some((r) => r.kind === input.type)) refuse('该成员已设置此类提醒')
    if (input.type === ALARM_KIND.gateGuard) {
      if (input.agree !== 1) refuse(AGREEMENT_NEEDED)
      await tx.recordGateAgreement(caller.account.id, room.id, now)
    }
    await tx.insertRule({
      memberId: member.id,
      kind: input.type,
      cycle,
      startHour: input.start_time,
      endHour: input.end_time,
      status: input.status === 0 ? 0 : 1,
      createdAt: now,
    })
  })
}

/**
 * Switches one rule. The app sends a gate-guard switch-on only after the
 * account accepted the agreement, with no flag: the switch-on itself records
 * the acceptance for this account and room (a household member who registered
 * later accepts it here first). An explicit agree other than 1 is refused.
 */
export async function switchRule(
  s: Services,
  caller: Caller,
  input: { id: number; agree?: number | undefined },
  on: boolean,
): Promise<void> {
  const room = requireRoom(caller)
  const now = s.now()
  await s.store.transaction(async (tx) => {
    const rule = await tx.ruleById(room.id, input.id)
    if (!rule) refuse('提醒规则不存在')
    if (on && rule.kind === ALARM_KIND.gateGuard) {
      if (input.agree !== undefined && input.agree !== 1) refuse(AGREEMENT_NEEDED)
      await tx.recordGateAgreement(caller.account.id, room.id, now)
    }
    await tx.setRuleStatus(rule.id, on ? 1 : 0)
  })
}
