import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import {
  desk,
  DeskRefused,
  DeskSignedOut,
  readMessage,
  type DeskApi,
  type DeskEndReason,
  type DeskGate,
  type DeskMessage,
  type DeskPassage,
  type DeskRequest,
  type DeskVisit,
} from '@/api/desk'
import { browserNotifier, browserSound, type DeskNotifier, type DeskSound, type NotificationsState } from './alert'
import { addRequest, groupKey, groupOpen, isOpen, markHandled, reopen, sortRequests, withNote } from './requests'
import type { RequestGroup } from './requests'
import { useVisits, type UseVisitsReturn } from './visits/use-visits'

// The desk's session, stream and timers, apart from its page: what the guard
// sees (requests as cards, gates, the link, the reason a session ended) and
// what the desk does by itself (chime while anything is open, count waiting
// time, refuse a tap that lands as a card leaves, offer undo for a while).

export const CHIME_EVERY_MS = 10_000
/** After a card leaves, taps on the cards are ignored this long: the next card may have slid under the finger. */
export const TAP_QUIET_MS = 400
export const UNDO_MS = 6_000
/** One notification per person at a gate within this time; later ones only update the card. */
export const NOTIFY_QUIET_MS = 60_000
const REFRESH_MS = 30_000
const SIDE_REFRESH_MS = 800
const BURST_CHIME_MS = 2_000
export const MOBILE_KEY = 'desk_mobile'
const TITLE = '门岗值守台 · 邻安哨'

const VISIT_ANSWERS: Partial<Record<DeskVisit['state'], string>> = {
  allowed: '住户已同意',
  denied: '住户已拒绝',
  unreachable: '住户未开启通知，请电话联系',
}

export const END_REASONS: Record<DeskEndReason, string> = {
  none: '',
  expired: '登录已过期，请重新登录',
  disabled: '账号已停用，请联系物业管理员',
  reset: '密码已被重置，请用新密码登录',
  'signed-out': '已在其他地方退出，请重新登录',
}

/** What an EventSource offers the desk, so tests can hand in their own. */
export interface DeskStreamSource {
  readonly readyState: number
  onopen: ((e: Event) => void) | null
  onerror: ((e: Event) => void) | null
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void): void
  close(): void
}
const CLOSED = 2

export interface UseDeskOptions {
  /** @default the desk's catalogue */
  api?: DeskApi
  /** @default Web Audio */
  sound?: DeskSound
  /** @default the browser's Notification */
  notifier?: DeskNotifier
  /** @default `new EventSource(url)` */
  openStream?: (url: string) => DeskStreamSource
  /** Where the mobile number is remembered. @default localStorage */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** @default sets document.title */
  setTitle?: (title: string) => void
}

export interface DeskCard extends RequestGroup {
  /** Handled here a moment ago: the card keeps its place, offering undo and a note, until then (ms). */
  undo?: { handlingId: number; until: number }
}

export interface UseDeskReturn {
  phase: Ref<'loading' | 'signed-out' | 'ready'>
  endReason: Ref<string>
  rememberedMobile: Ref<string>
  staff: Ref<{ name: string; community: string }>
  requests: ShallowRef<DeskRequest[]>
  cards: ComputedRef<DeskCard[]>
  openCount: ComputedRef<number>
  handled: ComputedRef<DeskRequest[]>
  passages: ShallowRef<DeskPassage[]>
  passagesNext: Ref<string | null>
  gates: ShallowRef<DeskGate[]>
  offlineGates: ComputedRef<DeskGate[]>
  link: Ref<'connecting' | 'live' | 'lost' | 'elsewhere'>
  soundOn: Ref<boolean>
  notifications: Ref<NotificationsState>
  announcement: Ref<string>
  notice: Ref<string>
  busy: Ref<Set<string>>
  /** Seconds since the epoch, ticking each second: waiting times count up from it. */
  nowSeconds: Ref<number>
  visits: UseVisitsReturn
  start(): Promise<void>
  /** Follows the stream again in this window (after it was opened elsewhere). */
  resume(): Promise<void>
  afterSignIn(mobile: string): Promise<void>
  enableSound(): Promise<void>
  enableNotifications(): Promise<void>
  handle(card: DeskCard, note?: string): Promise<void>
  undo(card: DeskCard): Promise<void>
  saveNote(card: DeskCard, note: string): Promise<boolean>
  signOut(): Promise<void>
  /** A refusal met elsewhere on the page: an ended session signs out, the rest is told. */
  reportError: (err: unknown) => void
  stop(): void
}

function browserStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  try {
    return window.localStorage
  } catch {
    const kept = new Map<string, string>()
    return { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) }
  }
}

export function useDesk(options: UseDeskOptions = {}): UseDeskReturn {
  const api = options.api ?? desk
  const sound = options.sound ?? browserSound()
  const notifier = options.notifier ?? browserNotifier()
  const openStream = options.openStream ?? ((url: string) => new EventSource(url))
  const storage = options.storage ?? browserStorage()
  const setTitle = options.setTitle ?? ((title: string) => void (document.title = title))

  const phase = ref<'loading' | 'signed-out' | 'ready'>('loading')
  const endReason = ref('')
  const rememberedMobile = ref(storage.getItem(MOBILE_KEY) ?? '')
  const staff = ref({ name: '', community: '' })
  const requests = shallowRef<DeskRequest[]>([])
  const gates = shallowRef<DeskGate[]>([])
  const passages = shallowRef<DeskPassage[]>([])
  const passagesNext = ref<string | null>(null)
  const link = ref<'connecting' | 'live' | 'lost' | 'elsewhere'>('connecting')
  const soundOn = ref(sound.unlocked())
  const notifications = ref<NotificationsState>(notifier.state())
  const announcement = ref('')
  const notice = ref('')
  const busy = ref(new Set<string>())
  /** The server's clock less ours, in seconds: waiting times count on the server's. */
  let clockSkew = 0
  const serverSeconds = () => Math.floor(Date.now() / 1000 + clockSkew)
  const nowSeconds = ref(serverSeconds())
  const visits = useVisits({ nowSeconds, chime: () => sound.chime() })
  /** Cards handled here, by handling, until their undo runs out. */
  const undoable = ref(new Map<number, { recordIds: number[]; until: number }>())

  let source: DeskStreamSource | undefined
  let cursor = 0
  let quietUntil = 0
  let lastChime = -Infinity
  const notifiedAt = new Map<string, number>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let chimer: ReturnType<typeof setInterval> | undefined
  let ticker: ReturnType<typeof setInterval> | undefined
  let refresher: ReturnType<typeof setInterval> | undefined

  const openCount = computed(() => requests.value.filter(isOpen).length)
  const handled = computed(() => requests.value.filter((r) => !isOpen(r)))
  // A gate never heard from is not yet installed: listed, but raises no banner.
  const offlineGates = computed(() => gates.value.filter((g) => !g.online && g.lastSeen !== null))
  const cards = computed<DeskCard[]>(() => {
    // A card handled here stays in place as a card of its own (undo, note) until its time runs out.
    const stubOf = new Map<number, number>()
    for (const [handlingId, u] of undoable.value) for (const id of u.recordIds) stubOf.set(id, handlingId)
    const keyOf = (r: DeskRequest) => (isOpen(r) ? groupKey(r) : `undo-${r.handlingId}`)
    const shown = requests.value.filter((r) => isOpen(r) || stubOf.has(r.recordId))
    shown.sort((a, b) => a.recordedAt - b.recordedAt || a.recordId - b.recordId)
    return groupOpen(shown, keyOf).map((g) => {
      const handlingId = isOpen(g.first) ? undefined : g.first.handlingId
      const u = handlingId === null || handlingId === undefined ? undefined : undoable.value.get(handlingId)
      return u && handlingId ? { ...g, undo: { handlingId, until: u.until } } : g
    })
  })

  // A card leaving (handled anywhere, undo run out) quiets the cards for a moment.
  watch(
    () => cards.value.map((c) => c.key),
    (next, before) => {
      const still = new Set(next)
      if (before.some((key) => !still.has(key))) quietUntil = Date.now() + TAP_QUIET_MS
    },
    { flush: 'sync' },
  )
  watch(
    openCount,
    (n) => {
      setTitle(n > 0 ? `(${n}) ${TITLE}` : TITLE)
      if (n === 0) stopChiming()
      else if (chimer === undefined) chimer = setInterval(() => chime(true), CHIME_EVERY_MS)
    },
    { immediate: true },
  )

  function later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      run()
    }, ms)
    timers.add(t)
  }

  function chime(repeat = false): void {
    const now = Date.now()
    if (!repeat && now - lastChime < BURST_CHIME_MS) return
    lastChime = now
    sound.chime()
  }

  function stopChiming(): void {
    clearInterval(chimer)
    chimer = undefined
  }

  function alertFor(r: DeskRequest): void {
    announcement.value = `新的门岗协助请求：${r.username}，${r.roomName}，${r.site}`
    chime()
    // The interval starts again from this chime, so a burst is not followed by another at once.
    stopChiming()
    chimer = setInterval(() => chime(true), CHIME_EVERY_MS)
    const key = groupKey(r)
    const now = Date.now()
    for (const [k, at] of notifiedAt) if (now - at >= NOTIFY_QUIET_MS) notifiedAt.delete(k)
    if (notifiedAt.has(key)) return
    notifiedAt.set(key, now)
    notifier.show({
      tag: `desk-${key}`,
      title: `门岗协助：${r.username}`,
      body: `${r.roomName} · ${r.site} · ${r.direction === 'out' ? '出' : '进'} · ${r.time}`,
      icon: r.avatar,
    })
  }

  function closeStream(): void {
    if (source) {
      source.onerror = null
      source.onopen = null
      source.close()
    }
    source = undefined
  }

  function stopTimers(): void {
    closeStream()
    stopChiming()
    clearInterval(ticker)
    clearInterval(refresher)
    ticker = refresher = undefined
    for (const t of timers) clearTimeout(t)
    timers.clear()
    clearTimeout(refreshing)
    refreshing = undefined
  }

  function signedOut(reason: DeskEndReason): void {
    stopTimers()
    phase.value = 'signed-out'
    endReason.value = END_REASONS[reason]
    requests.value = []
    undoable.value = new Map()
  }

  /** The stream says the session is over; the server's answer names the reason best. */
  async function endedBecause(reason: DeskEndReason): Promise<void> {
    closeStream()
    try {
      await api.state()
    } catch (err) {
      if (err instanceof DeskSignedOut && err.reason !== 'none') reason = err.reason
    }
    signedOut(reason)
  }

  function failed(err: unknown, fallback: string): void {
    if (err instanceof DeskSignedOut) signedOut(err.reason)
    else if (err instanceof DeskRefused && err.offline) link.value = 'lost'
    else notice.value = err instanceof DeskRefused ? err.message : fallback
  }

  /** Reads the whole state; the open requests it brings that the desk had not shown alert the guard. */
  async function load(): Promise<boolean> {
    try {
      const state = await api.state()
      const known = new Set(requests.value.map((r) => r.recordId))
      staff.value = state.staff
      // A card offering undo keeps its requests even when the state's handled list has moved past them.
      const inState = new Set(state.requests.map((r) => r.recordId))
      const undoIds = new Set([...undoable.value.values()].flatMap((u) => u.recordIds))
      const kept = requests.value.filter((r) => undoIds.has(r.recordId) && !inState.has(r.recordId))
      requests.value = sortRequests([...state.requests, ...kept])
      gates.value = state.gates
      passages.value = state.passages
      passagesNext.value = state.passagesNext
      visits.setAll(state.visits)
      cursor = state.cursor
      if (state.now > 0) clockSkew = state.now - Date.now() / 1000
      nowSeconds.value = serverSeconds()
      phase.value = 'ready'
      endReason.value = ''
      notice.value = ''
      const fresh = state.requests.filter((r) => isOpen(r) && !known.has(r.recordId))
      if (known.size > 0) for (const r of fresh) alertFor(r)
      else if (fresh.length > 0) chime()
      return true
    } catch (err) {
      failed(err, '加载失败')
      return false
    }
  }

  let refreshing: ReturnType<typeof setTimeout> | undefined
  /** Passages and gates are read again shortly after a request, once for a burst. */
  function refreshSoon(): void {
    if (refreshing !== undefined) return
    refreshing = setTimeout(() => {
      refreshing = undefined
      if (phase.value === 'ready') void load()
    }, SIDE_REFRESH_MS)
  }

  function onMessage(m: DeskMessage): void {
    if ('seq' in m) cursor = Math.max(cursor, m.seq)
    switch (m.type) {
      case 'assist': {
        const { list, fresh } = addRequest(requests.value, m.request)
        requests.value = list
        if (fresh) alertFor(m.request)
        refreshSoon()
        break
      }
      case 'handled':
        requests.value = markHandled(requests.value, [m])
        break
      case 'reopened':
        // A request this desk no longer holds comes back with the whole state.
        if (requests.value.some((r) => r.recordId === m.recordId)) requests.value = reopen(requests.value, [m.recordId])
        else void load()
        break
      case 'noted':
        requests.value = withNote(requests.value, m.handlingId, m.note)
        break
      case 'visit': {
        visits.apply(m.visit)
        const said = VISIT_ANSWERS[m.visit.state]
        if (said) announcement.value = `访客${m.visit.name}：${said}`
        break
      }
      case 'gate':
        gates.value = gates.value.some((g) => g.deviceId === m.gate.deviceId)
          ? gates.value.map((g) => (g.deviceId === m.gate.deviceId ? m.gate : g))
          : [...gates.value, m.gate]
        break
      case 'reload':
        void load()
        break
      case 'replaced':
        // Opened in further windows: this one stops following until the guard asks it to.
        closeStream()
        link.value = 'elsewhere'
        break
      case 'signed-out':
        void endedBecause(m.reason)
        break
    }
  }

  function listen(es: DeskStreamSource): void {
    for (const type of [
      'assist',
      'handled',
      'reopened',
      'noted',
      'visit',
      'gate',
      'reload',
      'signed-out',
      'replaced',
    ]) {
      es.addEventListener(type, (event) => {
        const m = readMessage(type, event.data)
        if (m && source === es) onMessage(m)
      })
    }
  }

  function follow(): void {
    closeStream()
    link.value = 'connecting'
    // The browser reconnects by itself and sends the last event's id; `after` covers the time before the first.
    const es = openStream(api.streamUrl(cursor))
    source = es
    let wasLost = false
    es.onopen = () => {
      link.value = 'live'
      // Back after a drop: read everything again, so the count is the server's.
      if (wasLost) void load()
      wasLost = false
    }
    listen(es)
    es.onerror = () => {
      link.value = 'lost'
      wasLost = true
      // A refused stream (the session ended, the server restarted) is not retried by the browser: look why.
      if (es.readyState === CLOSED) {
        closeStream()
        later(1000, () => {
          if (phase.value === 'ready') void reconnect()
        })
      }
    }
  }

  async function reconnect(): Promise<void> {
    if (await load()) follow()
    else if (phase.value === 'ready') later(3000, () => void reconnect())
  }

  async function start(): Promise<void> {
    if (!(await load())) {
      if (phase.value === 'loading') later(3000, () => void start())
      return
    }
    follow()
    clearInterval(ticker)
    clearInterval(refresher)
    ticker = setInterval(() => (nowSeconds.value = serverSeconds()), 1000)
    refresher = setInterval(() => {
      if (link.value === 'live') void load()
    }, REFRESH_MS)
  }

  async function enableSound(): Promise<void> {
    soundOn.value = await sound.unlock()
  }

  async function enableNotifications(): Promise<void> {
    void enableSound()
    notifications.value = await notifier.ask()
  }

  async function afterSignIn(mobile: string): Promise<void> {
    storage.setItem(MOBILE_KEY, mobile)
    rememberedMobile.value = mobile
    void enableSound()
    notifications.value = await notifier.ask()
    await start()
  }

  const tapAllowed = () => Date.now() >= quietUntil

  async function withBusy(key: string, run: () => Promise<void>): Promise<void> {
    if (busy.value.has(key)) return
    busy.value = new Set(busy.value).add(key)
    try {
      await run()
    } finally {
      const next = new Set(busy.value)
      next.delete(key)
      busy.value = next
    }
  }

  function forgetUndo(handlingId: number): void {
    const next = new Map(undoable.value)
    next.delete(handlingId)
    undoable.value = next
  }

  async function handle(card: DeskCard, note = ''): Promise<void> {
    if (!tapAllowed() || card.undo) return
    void enableSound()
    await withBusy(card.key, async () => {
      notice.value = ''
      try {
        const done = await api.handle(card.first.recordId, { group: true, note: note.trim() })
        requests.value = markHandled(
          requests.value,
          done.recordIds.map((recordId) => ({ recordId, ...done })),
        )
        // The server's window, on this desk's clock.
        const until = Date.now() + Math.max(0, done.undoUntil - (Date.now() / 1000 + clockSkew)) * 1000
        undoable.value = new Map(undoable.value).set(done.handlingId, { recordIds: done.recordIds, until })
        later(until - Date.now(), () => forgetUndo(done.handlingId))
      } catch (err) {
        failed(err, '操作失败')
      }
    })
  }

  async function undo(card: DeskCard): Promise<void> {
    const handlingId = card.undo?.handlingId
    if (handlingId === undefined || !tapAllowed()) return
    await withBusy(card.key, async () => {
      try {
        const { recordIds } = await api.undo(handlingId)
        requests.value = reopen(requests.value, recordIds)
        forgetUndo(handlingId)
      } catch (err) {
        failed(err, '撤销失败')
      }
    })
  }

  async function saveNote(card: DeskCard, note: string): Promise<boolean> {
    const handlingId = card.undo?.handlingId
    if (handlingId === undefined) return false
    let saved = false
    await withBusy(card.key, async () => {
      try {
        const done = await api.note(handlingId, note.trim())
        requests.value = withNote(requests.value, handlingId, done.note)
        saved = true
      } catch (err) {
        failed(err, '备注保存失败')
      }
    })
    return saved
  }

  async function signOut(): Promise<void> {
    try {
      await api.signOut()
    } catch {
      // signed out here whatever the server answered; the cookie is gone at the next answer
    }
    signedOut('none')
  }

  onScopeDispose(stopTimers)

  return {
    phase,
    endReason,
    rememberedMobile,
    staff,
    requests,
    cards,
    openCount,
    handled,
    passages,
    passagesNext,
    gates,
    offlineGates,
    link,
    soundOn,
    notifications,
    announcement,
    notice,
    busy,
    nowSeconds,
    visits,
    start,
    resume: reconnect,
    afterSignIn,
    enableSound,
    enableNotifications,
    handle,
    undo,
    saveNote,
    signOut,
    reportError: (err: unknown) => failed(err, '加载失败'),
    stop: stopTimers,
  }
}
