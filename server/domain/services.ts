import type { Settings } from '../config'
import type { Store } from '../storage/store'
import type { SmsSender } from '../sms'
import type { Pictures } from './pictures'
import type { Pusher } from './push'

/** What the domain needs from the outside world, handed in once at start. */
export interface Services {
  store: Store
  settings: Settings
  sms: SmsSender
  pictures: Pictures
  /** Current time in whole seconds since the epoch. */
  now(): number
  /** Sends alerts after a gate event; absent, none are sent. */
  push?: Pusher
}
