import type { DeskGate, DeskMessage } from '../../contract/desk'
import { deskMessagesAfter, gateStates } from './desk'
import { sessionEndReason } from './staff'
import type { Services } from './services'
import type { StaffRow } from '../storage/store'

// The desks' event streams of one process: each stream replays its
// community's desk events from its cursor and follows the database's
// announcements, paced by its connection (nothing more is read for a stream
// whose client has not taken what it was sent), and ends when its session
// does, in whichever process that happened.

/** One connection the feed writes to; the HTTP layer makes it of a response. */
export interface DeskSink {
  /** Queues a chunk; false when the connection's buffer is full. */
  write(chunk: string): boolean
  /** Resolves once the buffer has drained, or the connection closed. */
  drained(): Promise<void>
  end(): void
  onClose(fn: () => void): void
}

export interface DeskFeedLimits {
  /** Streams one session keeps open in a process; a new one ends the oldest. */
  streamsPerSession: number
  /** A stream whose client has read nothing for this long is closed. */
  unreadMs: number
  /** The most desk events a reconnecting stream replays; further behind, the desk reads its state again. */
  replayWindow: number
  keepAliveMs: number
  /** How often the gates' online state is looked at for a change. */
  gateCheckMs: number
  /** How often the open streams' desks are marked as seen (on duty for the owners' records). */
  seenMs: number
}

export const DESK_FEED_LIMITS: DeskFeedLimits = {
  streamsPerSession: 4,
  unreadMs: 30_000,
  replayWindow: 500,
  keepAliveMs: 15_000,
  gateCheckMs: 10_000,
  seenMs: 60_000,
}

const BATCH = 100
const RECONNECT_MS = 1000
const TICK_MS = 1000

interface Stream {
  staff: StaffRow
  tokenHash: string
  cursor: number
  sink: DeskSink
  ended: boolean
  busy: boolean
  again: boolean
  /** Since when the connection's buffer has been full (ms), or undefined. */
  blockedSince: number | undefined
}

export interface DeskFeed {
  /**
   * Where a new stream of the guard starts: the requested cursor when it is
   * within the replay window, else the community's newest (and the desk is
   * told to read its state again).
   */
  start(staff: StaffRow, requested: number | undefined): Promise<{ cursor: number; reload: boolean }>
  /** Serves a stream until its connection closes or its session ends. */
  attach(staff: StaffRow, tokenHash: string, start: { cursor: number; reload: boolean }, sink: DeskSink): void
  /** A desk event was committed here: this process's streams go on now. */
  wake(): void
  /** Ends this process's streams of a session (signed out here). */
  endSession(tokenHash: string): void
  /** Looks whether the open streams' sessions still hold, ending those that do not. */
  checkSessions(): Promise<void>
  /** Open streams, for tests and the overload guard. */
  size(): number
  close(): Promise<void>
}

function chunkOf(m: DeskMessage): string {
  const id = 'seq' in m ? `id: ${m.seq}\n` : ''
  return `${id}event: ${m.type}\ndata: ${JSON.stringify(m)}\n\n`
}

export function createDeskFeed(s: Services, limits: DeskFeedLimits = DESK_FEED_LIMITS): DeskFeed {
  const streams = new Set<Stream>()
  // What a stream reads it reads on the desks' own connections.
  const reads: Services = { ...s, store: { ...s.store, ...s.store.deskReads } }
  let stopWatching: (() => Promise<void>) | undefined
  let ticker: NodeJS.Timeout | undefined
  let lastKeepAlive = Date.now()
  let lastGateCheck = Date.now()
  let lastSeen = Date.now()
  const gatesOnline = new Map<string, boolean>()
  let checking = false

  const end = (stream: Stream, last?: DeskMessage) => {
    if (stream.ended) return
    if (last) stream.sink.write(chunkOf(last))
    stream.ended = true
    streams.delete(stream)
    stream.sink.end()
    if (streams.size === 0) stopTimers()
  }

  /** Writes a chunk; a full buffer holds the stream back until the client reads. */
  const send = (stream: Stream, chunk: string): boolean => {
    if (stream.ended) return false
    if (stream.sink.write(chunk)) return true
    if (stream.blockedSince === undefined) {
      stream.blockedSince = Date.now()
      void stream.sink.drained().then(() => {
        stream.blockedSince = undefined
        if (!stream.ended) void pump(stream)
      })
    }
    return false
  }

  const pump = async (stream: Stream): Promise<void> => {
    if (stream.busy) {
      stream.again = true
      return
    }
    stream.busy = true
    try {
      for (;;) {
        stream.again = false
        // The drain starts the next round.
        if (stream.ended || stream.blockedSince !== undefined) break
        const messages = await deskMessagesAfter(reads, stream.staff, stream.cursor, BATCH)
        let full = false
        for (const m of messages) {
          if (stream.ended) return
          full = !send(stream, chunkOf(m))
          stream.cursor = m.seq
          if (full) break
        }
        if (full) break
        if (messages.length < BATCH && !stream.again) break
      }
    } catch {
      // The database is away for a moment: the next wake (or the reconnect) catches up.
    } finally {
      stream.busy = false
    }
  }

  const wake = () => {
    for (const stream of streams) void pump(stream)
  }

  const checkSessions = async () => {
    if (checking || streams.size === 0) return
    checking = true
    try {
      // Only the streams asked about: one that opens meanwhile is looked at next time.
      const asked = [...streams]
      const hashes = [...new Set(asked.map((st) => st.tokenHash))]
      const states = new Map((await s.store.staffSessionStates(hashes)).map((st) => [st.tokenHash, st]))
      const now = s.now()
      for (const stream of asked) {
        const reason = sessionEndReason(states.get(stream.tokenHash), now)
        if (reason) end(stream, { type: 'signed-out', reason })
      }
    } catch {
      // Looked at again at the next announcement or tick.
    } finally {
      checking = false
    }
  }

  const checkGates = async () => {
    const communities = new Set([...streams].map((st) => st.staff.communityId))
    // A community without streams has nobody to tell: its next desk starts from what it reads.
    for (const key of gatesOnline.keys()) {
      if (!communities.has(Number(key.split(':')[0]))) gatesOnline.delete(key)
    }
    for (const communityId of communities) {
      const gates = gateStates(s, await s.store.deviceContacts(communityId))
      const changed: DeskGate[] = []
      for (const gate of gates) {
        const key = `${communityId}:${gate.deviceId}`
        const before = gatesOnline.get(key)
        gatesOnline.set(key, gate.online)
        if (before !== undefined && before !== gate.online) changed.push(gate)
      }
      for (const gate of changed) {
        for (const stream of streams) {
          if (stream.staff.communityId === communityId) send(stream, chunkOf({ type: 'gate', gate }))
        }
      }
    }
  }

  const tick = () => {
    const nowMs = Date.now()
    for (const stream of streams) {
      // A client that stopped reading holds a buffer and a cursor for nothing.
      if (stream.blockedSince !== undefined && nowMs - stream.blockedSince > limits.unreadMs) end(stream)
    }
    if (nowMs - lastKeepAlive >= limits.keepAliveMs) {
      lastKeepAlive = nowMs
      for (const stream of streams) if (stream.blockedSince === undefined) send(stream, ': keep-alive\n\n')
      void checkSessions()
    }
    if (nowMs - lastSeen >= limits.seenMs) {
      lastSeen = nowMs
      const hashes = [...new Set([...streams].map((st) => st.tokenHash))]
      s.store.markStaffSessionsSeen(hashes, s.now()).catch(() => undefined)
    }
    if (nowMs - lastGateCheck >= limits.gateCheckMs) {
      lastGateCheck = nowMs
      checkGates().catch(() => undefined)
    }
  }

  const startTimers = () => {
    ticker ??= setInterval(tick, TICK_MS)
    ticker.unref()
    stopWatching ??= s.store.watchDeskEvents(wake, () => void checkSessions())
  }
  const stopTimers = () => {
    clearInterval(ticker)
    ticker = undefined
  }

  return {
    async start(staff, requested) {
      const last = await s.store.lastDeskSeq(staff.communityId)
      if (requested === undefined) return { cursor: last, reload: false }
      if (requested > last || requested < last - limits.replayWindow) return { cursor: last, reload: true }
      return { cursor: requested, reload: false }
    },

    attach(staff, tokenHash, start, sink) {
      const stream: Stream = {
        staff,
        tokenHash,
        cursor: start.cursor,
        sink,
        ended: false,
        busy: false,
        again: false,
        blockedSince: undefined,
      }
      sink.onClose(() => {
        stream.ended = true
        streams.delete(stream)
        if (streams.size === 0) stopTimers()
      })
      const same = [...streams].filter((st) => st.tokenHash === tokenHash)
      for (const old of same.slice(0, Math.max(0, same.length - limits.streamsPerSession + 1))) {
        end(old, { type: 'replaced' })
      }
      send(stream, `retry: ${RECONNECT_MS}\n\n`)
      if (start.reload) send(stream, `id: ${start.cursor}\nevent: reload\ndata: {"type":"reload"}\n\n`)
      streams.add(stream)
      startTimers()
      void pump(stream)
    },

    wake,

    endSession(tokenHash) {
      // The desk that signed out knows why; its other windows hear it was elsewhere.
      for (const stream of streams) {
        if (stream.tokenHash === tokenHash) end(stream, { type: 'signed-out', reason: 'signed-out' })
      }
    },

    checkSessions,

    size: () => streams.size,

    async close() {
      for (const stream of streams) end(stream)
      streams.clear()
      stopTimers()
      const stop = stopWatching
      stopWatching = undefined
      if (stop) await stop()
    },
  }
}
