/*
 * Lists, adds, renames, rotates and disables a community's gates, and does the like for its staff
 * accounts. The community is taken from the signed-in actor and not from the input, so an admin
 * reaches only their own. Changes to an existing gate or account run inside audited, whose
 * callback first loads the row through gateOf or staffOf and then writes through the same tx.
 * Additions go through addDevice and addStaff, which take a callback that writes the audit entry.
 * Plain tokens and passwords leave only in the returned value.
 */
import { auditEntry, audited, auditRefusal, type Actor } from './audit'
import { refuse } from './errors'
import { issueToken } from './credentials'
import { addDevice, isOnline } from './devices'
import type { Services } from './services'
import { addStaff, newStaffPassword, resetStaffIn, setStaffDisabledIn, STAFF_ROLES } from './staff'
import type { DeviceState, Queries, StaffRole, StaffRow } from '../storage/store'

// The community's gates and staff in the console. A gate's token is shown
// once, when it is made or rotated, with a line to try it; the database and
// the audit log keep neither.

const DAY = 24 * 3600
/** Said beside a gate's token wherever it is shown. */
export const DEVICE_TOKEN_NOTE = '令牌只显示这一次，服务器只保存其摘要；遗失后请轮换生成新令牌。'

/** The start of today in the community's clock, as unix seconds. */
export function dayStart(now: number, offsetMinutes: number): number {
  // Shifting by the offset before rounding makes the day turn at local midnight, and subtracting
  // it again gives back real unix time. With now 70000 and 480 minutes, 98800 rounds down to
  // 86400, and the result is 57600.
  const offset = offsetMinutes * 60
  return Math.floor((now + offset) / DAY) * DAY - offset
}

export async function listGates(s: Services, actor: Actor) {
  const now = s.now()
  const rows = await s.store.gates.gateStatus(actor.staff.communityId, dayStart(now, s.settings.utcOffsetMinutes))
  const gates = []
  // The face count is awaited gate by gate, so a listing costs one further query for each gate.
  for (const g of rows) {
    gates.push({
      deviceId: g.deviceId,
      site: g.site,
      disabled: g.disabled === 1,
      hasToken: g.hasToken === 1,
      online: !g.disabled && isOnline(g, now),
      lastSeen: g.lastSeen,
      lastEventAt: g.lastEventAt === null ? null : Number(g.lastEventAt),
      eventsToday: Number(g.eventsToday),
      faceSyncedAt: g.faceSyncedAt,
      // A gate that never synced has every face still to fetch.
      facesBehind:
        g.faceSyncedTo === null
          ? await s.store.gates.memberCount(actor.staff.communityId)
          : await s.store.gates.facesChangedAfter(actor.staff.communityId, g.faceSyncedTo),
    })
  }
  return gates
}

async function gateOf(q: Queries, actor: Actor, deviceId: string): Promise<DeviceState> {
  // A gate of another community gets the same refusal as an unknown one, so the answer does not
  // tell that the id exists elsewhere.
  const device = await q.deviceState(deviceId)
  if (!device || device.communityId !== actor.staff.communityId) refuse('门岗设备不存在')
  return device
}

/** A line the installer can paste to see the token work. */
function tryLine(origin: string, token: string): string {
  // The path is joined straight to origin, which must therefore come without a trailing slash.
  return `curl -s -X POST ${origin}/device/v1/heartbeat -H "Authorization: Bearer ${token}"`
}

export async function registerGate(
  s: Services,
  actor: Actor,
  input: { site: string; deviceId?: string | undefined },
  origin: string,
) {
  try {
    // The entry is written through the tx that addDevice hands over, and names only the id and
    // site, which keeps the token out of the log.
    const { device, token } = await addDevice(s.store, { ...input, communityId: actor.staff.communityId }, (tx, made) =>
      tx.audit.insertAudit({
        ...auditEntry(s, actor, 'gate.add', made.deviceId),
        after: JSON.stringify({ deviceId: made.deviceId, site: made.site }),
      }),
    )
    return {
      deviceId: device.deviceId,
      site: device.site,
      token,
      tryLine: tryLine(origin, token),
      note: DEVICE_TOKEN_NOTE,
    }
  } catch (err) {
    // The refusal is recorded first, then the same error is rethrown so that the caller still sees
    // why adding failed.
    await auditRefusal(s, actor, 'gate.add', err)
    throw err
  }
}

export async function renameGate(s: Services, actor: Actor, deviceId: string, site: string) {
  const name = site.trim()
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where length
  // would say 2.
  if (name === '' || [...name].length > 40) refuse('门岗名称应为1到40个字符')
  return audited(s, actor, 'gate.rename', async (tx) => {
    const device = await gateOf(tx, actor, deviceId)
    // Writes use the row's own id, while the console and the audit subject use the deviceId.
    await tx.gates.renameDevice(device.id, name)
    return { value: { deviceId, site: name }, subject: deviceId, before: { site: device.site }, after: { site: name } }
  })
}

export async function rotateGate(s: Services, actor: Actor, deviceId: string, origin: string) {
  return audited(s, actor, 'gate.rotate', async (tx) => {
    const device = await gateOf(tx, actor, deviceId)
    const { token, hash } = issueToken('device')
    // Only the hash is stored. The plain token goes into value alone, and no before or after is
    // returned with it.
    await tx.setDeviceToken(device.id, hash)
    return {
      value: { deviceId, site: device.site, token, tryLine: tryLine(origin, token), note: DEVICE_TOKEN_NOTE },
      subject: deviceId,
    }
  })
}

export async function setGateDisabled(s: Services, actor: Actor, deviceId: string, disabled: boolean) {
  return audited(s, actor, disabled ? 'gate.disable' : 'gate.enable', async (tx) => {
    const device = await gateOf(tx, actor, deviceId)
    await tx.setDeviceDisabled(device.id, disabled)
    // The before state comes from the row read ahead of the write, so disabling a gate already
    // disabled records true on both sides.
    return { value: null, subject: deviceId, before: { disabled: device.disabled === 1 }, after: { disabled } }
  })
}

/**
 * Fields are picked by name because this view goes both to the console and into the audit entry
 * for a new account: a column added to StaffRow stays out of both until it is listed here.
 */
function staffView(st: StaffRow) {
  return {
    id: st.id,
    name: st.name,
    mobile: st.mobile,
    role: st.role,
    disabled: st.disabled === 1,
    lastSignIn: st.lastSignIn,
  }
}

export async function listStaff(s: Services, actor: Actor) {
  return (await s.store.staffOfCommunity(actor.staff.communityId)).map(staffView)
}

async function staffOf(q: Queries, actor: Actor, id: number): Promise<StaffRow> {
  // Searching the actor's own community list is what keeps an id from another community from being
  // found.
  const st = (await q.staffOfCommunity(actor.staff.communityId)).find((x) => x.id === id)
  if (!st) refuse('该员工不存在')
  return st
}

export async function addConsoleStaff(
  s: Services,
  actor: Actor,
  input: { name: string; mobile: string; role: StaffRole },
) {
  try {
    const { staff, password } = await addStaff(s, { ...input, communityId: actor.staff.communityId }, (tx, made) =>
      tx.audit.insertAudit({
        ...auditEntry(s, actor, 'staff.add', made.mobile),
        after: JSON.stringify(staffView(made)),
      }),
    )
    return { staff: staffView(staff), password }
  } catch (err) {
    await auditRefusal(s, actor, 'staff.add', err)
    throw err
  }
}

/** An admin does not lock themselves out: no disabling or demoting of one's own account. */
function notSelf(actor: Actor, st: StaffRow, what: string): void {
  // The verb passed as what completes the message: '停用' gives 不能停用自己的账号.
  if (st.id === actor.staff.id) refuse(`不能${what}自己的账号`)
}

export async function setConsoleStaffDisabled(s: Services, actor: Actor, id: number, disabled: boolean) {
  return audited(s, actor, disabled ? 'staff.disable' : 'staff.enable', async (tx) => {
    const st = await staffOf(tx, actor, id)
    // Only disabling is checked, since enabling one's own account locks nobody out.
    if (disabled) notSelf(actor, st, '停用')
    await setStaffDisabledIn(tx, st, disabled, s.now())
    // The row was read before the write, so the new flag is laid over it, as 1 or 0 because
    // staffView compares with 1.
    return {
      value: staffView({ ...st, disabled: disabled ? 1 : 0 }),
      subject: st.mobile,
      before: { disabled: st.disabled === 1 },
      after: { disabled },
    }
  })
}

export async function resetConsoleStaff(s: Services, actor: Actor, id: number) {
  // Made ahead of the audited transaction, so that it is not held open meanwhile. If staffOf then
  // refuses the id, this password is simply dropped.
  const { password, hash } = await newStaffPassword(s)
  return audited(s, actor, 'staff.reset', async (tx) => {
    const st = await staffOf(tx, actor, id)
    await resetStaffIn(tx, st, hash, s.now())
    return { value: { password }, subject: st.mobile }
  })
}

export async function setConsoleStaffRole(s: Services, actor: Actor, id: number, role: StaffRole) {
  // StaffRole exists only at compile time, so the value is checked again here at run time.
  if (!STAFF_ROLES.includes(role)) refuse('角色应为 guard 或 admin')
  return audited(s, actor, 'staff.role', async (tx) => {
    const st = await staffOf(tx, actor, id)
    // Setting one's own role to admin passes; any other role for oneself is refused before the
    // write.
    if (role !== 'admin') notSelf(actor, st, '降级')
    await tx.setStaffRole(st.id, role)
    return { value: staffView({ ...st, role }), subject: st.mobile, before: { role: st.role }, after: { role } }
  })
}
