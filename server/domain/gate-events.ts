import { RECORD_KIND, type RecordKind } from '../../contract/record-kinds'
import type { DeviceRow, DeviceState, GateMember, MemberRow, Queries } from '../storage/store'
import { remindersRaised } from './alarms'
import { tellDesks } from './desk'
import {
  FUTURE_SECONDS,
  MAX_BATCH,
  PAST_SECONDS,
  SNAPSHOT_WINDOW_SECONDS,
  type DeviceEvent,
  type EventResult,
  type RefusalReason,
} from './devices'
import { refuse } from './errors'
import { isStorableText } from './fields'
import { checkPicture, storeGatePicture, type Upload } from './pictures'
import { CLASS_ALARM, DESK_DUTY_SECONDS, recordClassOf, recordContent, recordTitle, type MadeRecord } from './records'
import type { Services } from './services'
import { formatDateTime, localWeekdayHour } from './time'

// A gate reports passages: the one path from the device interface to the
// phones and the desks. Per batch, in one transaction: each event claimed
// once by its device's id, decided, and for each one recorded the passage,
// the reminders its member's rules raise (alarms.ts), the outbox entries for
// the phones and the desk events for the desks (desk.ts); after the commit,
// the outbox is woken. The parts called here call none of each other.

/** One passage as a gate saw it. */
interface Passage {
  member: MemberRow
  kind: RecordKind
  device: DeviceRow
  /** When it happened, unix seconds. */
  at: number
  /** A snapshot the gate took; the member's photo otherwise. */
  image?: string
}

/**
 * A batch of events of one device, in one transaction: each event is
 * recorded once per (device, event id), and a refused event leaves the
 * others going on. A snapshot, when sent, becomes the picture of the
 * batch's records.
 */
export async function reportEvents(
  s: Services,
  device: DeviceState,
  events: DeviceEvent[],
  snapshot: Upload | undefined,
): Promise<{ results: EventResult[] }> {
  if (events.length === 0) refuse('events 不能为空')
  if (events.length > MAX_BATCH) refuse(`一次最多上报${MAX_BATCH}条事件`)
  const run = (image: string | undefined) => recordBatch(s, device, events, image)
  if (!snapshot) return finish(s, await run(undefined))
  const ext = checkPicture(snapshot)
  // The bytes are counted before the picture is stored, and given back when it is not kept.
  const bytes = snapshot.buffer.length
  const hour = Math.floor(s.now() / SNAPSHOT_WINDOW_SECONDS)
  if (!(await s.store.takeSnapshotBytes(device.id, hour, bytes, s.settings.snapshotBytesPerHour))) {
    const done = await run(undefined)
    const results = done.results.map((r): EventResult =>
      r.status === 'recorded' ? { ...r, snapshot: 'over_quota' } : r,
    )
    return finish(s, { ...done, results })
  }
  let kept = false
  try {
    let name = ''
    const done = await storeGatePicture(s, snapshot, ext, (stored) => {
      name = stored
      return run(stored)
    })
    kept = done.results.some((r) => r.status === 'recorded')
    // Nothing recorded shows the snapshot: it is not kept.
    if (!kept) await s.pictures.remove(name)
    return finish(s, done)
  } finally {
    if (!kept) await s.store.returnSnapshotBytes(device.id, hour, bytes).catch(() => undefined)
  }
}

/** The batch committed: only now may the phones hear of it. */
function finish(s: Services, done: Batch): { results: EventResult[] } {
  if (done.made.some((r) => recordClassOf(r.kind) === CLASS_ALARM)) s.push?.wake()
  return { results: done.results }
}

interface Batch {
  results: EventResult[]
  made: MadeRecord[]
}

async function recordBatch(
  s: Services,
  device: DeviceState,
  events: DeviceEvent[],
  image: string | undefined,
): Promise<Batch> {
  const now = s.now()
  return s.store.transaction(async (tx) => {
    // An id the database would store mangled (or not at all) is never claimed: it could match another.
    const claimed = await tx.claimDeviceEvents(
      device.id,
      events.filter((e) => isStorableText(e.id)).map((e) => e.id),
    )
    const asked = events.filter((e) => claimed.has(e.id) && isStorableText(e.xcuid)).map((e) => e.xcuid)
    const members = new Map((await tx.membersForGate([...new Set(asked)])).map((m) => [m.xcuid, m]))
    // Each event is decided in order: a repeat of an id later in the same batch is a duplicate too.
    const decided: Array<{ e: DeviceEvent; reason?: RefusalReason; member?: GateMember; duplicate?: true }> = []
    const first = new Map<string, RefusalReason | undefined>()
    for (const e of events) {
      if (first.has(e.id)) {
        // A refused one stays refused; a recorded one is a duplicate.
        const reason = first.get(e.id)
        decided.push(reason ? { e, reason } : { e, duplicate: true })
        continue
      }
      if (!isStorableText(e.id)) {
        decided.push({ e, reason: 'ill_formed_text' })
        first.set(e.id, 'ill_formed_text')
        continue
      }
      if (!claimed.has(e.id)) {
        decided.push({ e, duplicate: true })
        continue
      }
      const member = members.get(e.xcuid)
      if (!isStorableText(e.xcuid)) decided.push({ e, reason: 'ill_formed_text' })
      else if (e.at > now + FUTURE_SECONDS) decided.push({ e, reason: 'in_future' })
      else if (e.at < now - PAST_SECONDS) decided.push({ e, reason: 'too_old' })
      else if (!member) decided.push({ e, reason: 'unknown_member' })
      else if (member.communityId !== device.communityId) decided.push({ e, reason: 'other_community' })
      else decided.push({ e, member })
      first.set(e.id, decided.at(-1)?.reason)
    }
    // Only a recorded event is remembered: a refused one, sent again, is decided again.
    const recording = decided.filter((d) => d.member && !d.duplicate)
    const made = await writeRecords(
      s,
      tx,
      recording.map(({ e, member }) => ({
        member: member as GateMember,
        kind: e.direction === 'in' ? RECORD_KIND.entry : RECORD_KIND.exit,
        device,
        at: e.at,
        ...(image ? { image } : {}),
      })),
    )
    const byEvent = new Map(recording.map((d, i) => [d.e.id, (made[i] ?? []).map(({ id, kind }) => ({ id, kind }))]))
    await tx.keepDeviceEvents(device.id, byEvent, now)
    const earlier = await tx.deviceEventRecords(
      device.id,
      decided.filter((d) => d.duplicate && !byEvent.has(d.e.id)).map((d) => d.e.id),
    )
    const results: EventResult[] = decided.map(({ e, reason, member, duplicate }) => {
      if (duplicate) return { id: e.id, status: 'duplicate', records: byEvent.get(e.id) ?? earlier.get(e.id) ?? [] }
      if (reason) return { id: e.id, status: 'refused', reason }
      return { id: e.id, status: member ? 'recorded' : 'refused', records: byEvent.get(e.id) ?? [] }
    })
    return { results, made: made.flat() }
  })
}

/**
 * Writes passages inside the batch's transaction, in few statements however
 * many: for each, the passage and the reminders that the member's switched-on
 * rules ask for at that time; then what the raised records must tell, to the
 * phones (the outbox) and to the desks. Returns each passage's records, the
 * passage first.
 */
async function writeRecords(s: Services, tx: Queries, events: Passage[]): Promise<MadeRecord[][]> {
  const offset = s.settings.utcOffsetMinutes
  const rules = await tx.rulesOfMembers([...new Set(events.map((e) => e.member.id))])
  const kindsOf = events.map((e) => ({
    event: e,
    kinds: [e.kind, ...remindersRaised(rules, e.member.id, e.kind, localWeekdayHour(e.at, offset))],
  }))
  // The owner is told whether a desk is there to hear the request.
  const onDuty = new Map<number, boolean>()
  const now = s.now()
  for (const { event, kinds } of kindsOf) {
    const community = event.device.communityId
    if (kinds.includes(RECORD_KIND.assist) && !onDuty.has(community))
      onDuty.set(community, await tx.deskOnDuty(community, now - DESK_DUTY_SECONDS, now))
  }
  const planned = kindsOf.map(({ event: e, kinds }) => {
    const time = formatDateTime(e.at, offset)
    const duty = onDuty.get(e.device.communityId) ?? true
    return kinds.map((k) => ({
      event: e,
      kind: k,
      title: recordTitle(k),
      content: recordContent(k, e.member.username, e.device.site, time, duty),
    }))
  })
  const flat = planned.flat()
  const ids = await tx.insertRecords(
    flat.map(({ event: e, kind, title, content }) => ({
      roomId: e.member.roomId,
      memberId: e.member.id,
      deviceId: e.device.id,
      recordClass: recordClassOf(kind),
      kind,
      username: e.member.username,
      avatar: e.member.avatar,
      image: e.image ?? e.member.avatar,
      title,
      content,
      recordedAt: e.at,
    })),
  )
  let next = 0
  const made = planned.map((records) =>
    records.map(({ event, kind, title, content }) => ({ id: ids[next++] ?? 0, kind, title, content, event })),
  )
  // What the raised records must tell goes out with them, or not at all: the outbox.
  const raised = made.flat().filter((r) => recordClassOf(r.kind) === CLASS_ALARM)
  await tx.insertOutbox(
    raised.map((r) => ({ roomId: r.event.member.roomId, recordId: r.id, endpoint: null, createdAt: now, nextAtMs: 0 })),
  )
  // The desks hear of an assistance request in the same transaction.
  for (const records of made) {
    const e = records[0]?.event
    if (e)
      await tellDesks(
        tx,
        { communityId: e.device.communityId, memberId: e.member.id, deviceId: e.device.id, passage: e.kind, at: e.at },
        records,
      )
  }
  return made.map((records) => records.map(({ id, kind, title, content }) => ({ id, kind, title, content })))
}
