import type { Queries } from '../storage/store'

// Every "门岗协助" record of a community becomes a desk event in the
// transaction that records it, so no request is told before it is committed
// nor lost after; handling one is a desk event too (see desk.ts).

export const ASSIST_KIND = 5

/** Called inside the gate event's transaction with the records it made. */
export async function tellDesks(
  tx: Queries,
  communityId: number,
  made: ReadonlyArray<{ id: number; kind: number }>,
  at: number,
): Promise<void> {
  for (const r of made) {
    if (r.kind === ASSIST_KIND)
      await tx.queueDeskEvent({ communityId, type: 'assist', recordId: r.id, staffId: null, staffName: '', at })
  }
}
