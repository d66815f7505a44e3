import type { Queries } from '../storage/store'
import { RECORD_KIND } from '../../contract/record-kinds'

// Every "门岗协助" record of a community becomes a desk event in the
// transaction that records it, so no request is told before it is committed
// nor lost after; handling one is a desk event too (see desk.ts).

/** Called inside the gate event's transaction with the records it made. */
export async function tellDesks(
  tx: Queries,
  communityId: number,
  made: ReadonlyArray<{ id: number; kind: number }>,
  at: number,
): Promise<void> {
  for (const r of made) {
    if (r.kind === RECORD_KIND.assist)
      await tx.queueDeskEvent({ communityId, type: 'assist', recordId: r.id, staffId: null, staffName: '', at })
  }
}
