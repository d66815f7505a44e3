import type { Settings } from '../config'
import type { SmsSender } from '../sms'
import type { Queries, Store } from '../storage/store'

// What the domain needs from the outside world, as the domain sees it. Only
// types from outside the domain come in here, so that every domain module may
// take its Services without the modules naming one another in a circle.

/** Where stored pictures live: a folder for one machine, the database for many (see pictures.ts). */
export interface PictureKeeper {
  /** Whether a picture is written as part of a database transaction (and goes with its rollback). */
  readonly inDatabase: boolean
  url(name: string): string
  /** Stores a picture, as part of `tx` when given and kept in the database. */
  save(buffer: Buffer, ext: string, tx?: Queries): Promise<string>
  /** Removes a picture at once. */
  remove(name: string): Promise<void>
  /** Inside the transaction that dropped the picture's last reference: the file to remove after the commit, if any. */
  release(tx: Queries, name: string): Promise<string | undefined>
  /** A stored picture by its name; undefined when there is none. */
  read(name: string): Promise<{ contentType: string; data: Buffer } | undefined>
}

/**
 * Delivers what committed gate events left in the outbox (server/alerts/):
 * the records' transaction wrote what must be told, the sender tells it.
 */
export interface AlertSender {
  /** Whether the server may send to a push endpoint (checked at subscribe as at each send). */
  allows(endpoint: string): Promise<boolean>
  /** The public half of the keys every process signs its messages with. */
  publicKey(): Promise<string>
  /** Something was committed to the outbox: deliver it soon. Returns at once and never throws. */
  wake(): void
  /** Resolves when nothing this process started or scheduled is left to try. */
  idle(): Promise<void>
  /** Stops looking at the outbox (the database is about to close). */
  stop(): void
}

/** What the domain needs from the outside world, handed in once at start. */
export interface Services {
  store: Store
  settings: Settings
  sms: SmsSender
  pictures: PictureKeeper
  /** Current time in whole seconds since the epoch. */
  now(): number
  /** Sends alerts after a gate event; absent, none are sent. */
  push?: AlertSender
}
