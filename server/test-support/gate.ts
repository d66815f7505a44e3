import { RECORD_KIND } from '../../contract/record-kinds'
import { reportEvents } from '../domain/gate-events'
import { randomId } from '../domain/ids'
import type { Services } from '../domain/services'
import type { MadeRecordRef, MemberRow } from '../storage/store'

/**
 * A gate of the member's community (the first one when none is named)
 * reports that the member passed, now, down the path the device interface
 * takes. Returns the records the passage made, the passage first.
 */
export async function passGate(
  s: Services,
  member: MemberRow,
  kind: typeof RECORD_KIND.entry | typeof RECORD_KIND.exit,
  deviceCode?: string,
): Promise<MadeRecordRef[]> {
  const communityId = await s.store.roomCommunity(member.roomId)
  const gates = communityId === undefined ? [] : await s.store.devicesOfCommunity(communityId)
  const gate = deviceCode ? gates.find((d) => d.deviceId === deviceCode) : gates[0]
  const device = gate && (await s.store.deviceState(gate.deviceId))
  if (!device) throw new Error(`no gate ${deviceCode ?? ''} in the member's community`)
  const direction = kind === RECORD_KIND.entry ? 'in' : 'out'
  const event = { id: randomId(), xcuid: member.xcuid, direction, at: s.now() } as const
  const [result] = (await reportEvents(s, device, [event], undefined)).results
  if (result?.status !== 'recorded') throw new Error(`the gate did not record it: ${JSON.stringify(result)}`)
  return result.records ?? []
}
