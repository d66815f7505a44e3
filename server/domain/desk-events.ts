import type { Queries } from '../storage/store'
import { RECORD_KIND } from '../../contract/record-kinds'

// Every "门岗协助" record of a community becomes a desk event in the
// transaction that records it, so no request is told before it is committed
// nor lost after; handling one is a desk event too (see desk.ts).

/** The gate event a request came with. */
export interface Passage {
  communityId: number
  memberId: number
  deviceId: number
  /** The passage's kind: entry or exit. */
  passage: number
  at: number
}

/** Called inside the gate event's transaction with the records it made. */
export async function tellDesks(tx: Queries, p: Passage, made: ReadonlyArray<{ id: number; kind: number }>) {
  for (const r of made) {
    if (r.kind !== RECORD_KIND.assist) continue
    await tx.addDeskRequest({
      recordId: r.id,
      communityId: p.communityId,
      memberId: p.memberId,
      deviceId: p.deviceId,
      direction: p.passage,
      recordedAt: p.at,
    })
    await tx.queueDeskEvent({
      communityId: p.communityId,
      type: 'assist',
      recordId: r.id,
      staffId: null,
      staffName: '',
      at: p.at,
      handlingId: null,
    })
  }
}
