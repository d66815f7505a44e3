import type { CleanupJob } from './cleanups'
import { DESK_FEED_LIMITS } from './desk-feed'
import { FUTURE_SECONDS } from './devices'
import type { Services } from './services'

// Retention: rows kept only while something still reads them, deleted by the
// scheduled clean-ups oldest first, a small batch a statement, so that no
// statement holds a write lock long and the tables stay the size of their use.

export const RETENTION_BATCH = 500

/** A failed sign-in counts within its lockout window (minutes); past a day nothing reads it. */
export const LOGIN_ATTEMPT_KEEP_SECONDS = 86400

/** Deletes batch after batch until one comes back short; resolves to how many went. */
async function inBatches(deleteBatch: (limit: number) => Promise<number>): Promise<number> {
  let removed = 0
  for (;;) {
    const n = await deleteBatch(RETENTION_BATCH)
    removed += n
    if (n < RETENTION_BATCH) return removed
  }
}

const job = (name: string, everySeconds: number, run: (s: Services) => Promise<number>): CleanupJob => ({
  name,
  everySeconds,
  run,
})

/**
 * A gate's event ids, kept to answer a batch sent again as duplicate. An
 * event more than 7 days old is refused as too_old, and an event may be dated
 * up to FUTURE_SECONDS ahead: kept the retention plus that, an id at the
 * default of 7 days is gone only once its event is refused anyway. A shorter
 * retention lets a retry after it be recorded once more.
 */
export const deviceEventRetention = job('device-events', 3600, (s) => {
  const before = s.now() - s.settings.deviceEventRetentionDays * 86400 - FUTURE_SECONDS
  return inBatches((limit) => s.store.deleteDeviceEventsBefore(before, limit))
})

/** Outbox entries once finished, kept a while to look into what was sent. */
export const outboxRetention = job('outbox', 3600, (s) => {
  const before = s.now() - s.settings.outboxRetentionDays * 86400
  return inBatches((limit) => s.store.deleteFinishedOutbox(before, limit))
})

/** Expired sign-in tokens (and the push subscriptions they registered) as soon as they expire. */
export const tokenRetention = job('tokens', 300, (s) => {
  const now = s.now()
  return inBatches((limit) => s.store.deleteExpiredTokens(now, limit))
})

/** Failed sign-ins past their window, of known and unknown numbers alike. */
export const loginAttemptRetention = job('login-attempts', 3600, (s) => {
  const before = s.now() - LOGIN_ATTEMPT_KEEP_SECONDS
  return inBatches((limit) => s.store.deleteLoginAttemptsBefore(before, limit))
})

/** Face changes no gate's sync can show any more: a later change of the same member hides them. */
export const faceChangeRetention = job('face-changes', 3600, (s) =>
  inBatches((limit) => s.store.deleteSupersededFaceChanges(limit)),
)

/**
 * Desk events no desk can be sent any more: a reconnecting stream replays
 * at most the replay window behind its community's newest (further behind,
 * the desk reads its state again), so each community keeps that window. An
 * event goes only once it was already written at the job's run before,
 * which keeps it for a live stream that has yet to read it: a stream is
 * never that far behind, one whose client stops reading is closed long before.
 */
export const deskEventRetention = job('desk-events', 3600, async (s) => {
  const through = await s.store.cleanupMark('desk-events')
  const next = await s.store.lastDeskSeq()
  let removed = 0
  if (through !== null) {
    // A community at a time, each read from its own index range.
    for (const { id } of await s.store.communities())
      removed += await inBatches((limit) =>
        s.store.deleteDeskEventsBeyondReplay(id, through, DESK_FEED_LIMITS.replayWindow, limit),
      )
  }
  await s.store.setCleanupMark('desk-events', next)
  return removed
})

export const RETENTION_JOBS: CleanupJob[] = [
  deviceEventRetention,
  outboxRetention,
  tokenRetention,
  loginAttemptRetention,
  faceChangeRetention,
  deskEventRetention,
]
