import { exec, type Db } from './db'

// Scheduled clean-up jobs: one row a job, taken on a lease so that a run happens once across processes.

export interface CleanupQueries {
  /** Takes the cleanup job `name` until `leaseUntil` when it is due at `now` and nobody holds it; whether it did. */
  claimCleanup(name: string, holder: string, now: number, leaseUntil: number): Promise<boolean>
  /** The holder's run is done: the job is due again at `nextAt`. */
  finishCleanup(name: string, holder: string, nextAt: number): Promise<void>
  /** What the job's last run left for the next one (null: nothing yet). */
  cleanupMark(name: string): Promise<number | null>
  setCleanupMark(name: string, mark: number): Promise<void>
}

export function cleanupQueries(db: Db): CleanupQueries {
  return {
    async claimCleanup(name, holder, now, leaseUntil) {
      await exec(db, 'INSERT INTO cleanup_runs (name, next_at) VALUES (?, 0) ON CONFLICT DO NOTHING', [name])
      const changed = await db.run(
        `UPDATE cleanup_runs SET holder = ?, lease_until = ?
        WHERE name = ? AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`,
        [holder, leaseUntil, name, now, now],
      )
      return changed === 1
    },

    finishCleanup: (name, holder, nextAt) =>
      exec(db, 'UPDATE cleanup_runs SET next_at = ?, holder = NULL, lease_until = NULL WHERE name = ? AND holder = ?', [
        nextAt,
        name,
        holder,
      ]),

    async cleanupMark(name) {
      const row = await db.get<{ mark: number | null }>('SELECT mark FROM cleanup_runs WHERE name = ?', [name])
      return row?.mark === null || row?.mark === undefined ? null : Number(row.mark)
    },

    setCleanupMark: (name, mark) => exec(db, 'UPDATE cleanup_runs SET mark = ? WHERE name = ?', [mark, name]),
  }
}
