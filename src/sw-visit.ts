// A visitor at the gate, on the household's phone: the push becomes a
// notification with 同意/拒绝, and an action answers the server with the
// push's one-time token, without opening the app. What the server says back
// replaces the notification (same tag), so the phone shows how it ended.

export interface VisitMessage {
  type: 'visit'
  title: string
  body: string
  tag: string
  visitId: number
  token: string
  /** The visitor's photo, from the app's origin; '' when none. */
  image: string
}

/** What the worker hands showNotification; `actions` and `image` are not in every lib's type. */
export interface VisitNotificationOptions extends NotificationOptions {
  actions?: Array<{ action: string; title: string }>
  image?: string
  requireInteraction?: boolean
}

export interface VisitNotification {
  title: string
  options: VisitNotificationOptions
}

export const ANSWER_ACTIONS = [
  { action: 'allow', title: '同意' },
  { action: 'deny', title: '拒绝' },
]

export function visitOf(data: unknown): VisitMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { type, title, body, tag, visitId, token, image } = data as Record<string, unknown>
  if (type !== 'visit' || typeof token !== 'string' || typeof visitId !== 'number') return undefined
  return {
    type,
    title: typeof title === 'string' ? title : '访客到访',
    body: typeof body === 'string' ? body : '',
    tag: typeof tag === 'string' ? tag : `visit-${visitId}`,
    visitId,
    token,
    image: typeof image === 'string' ? image : '',
  }
}

/** The notification asking the household; `scope` is the worker's scope URL. */
export function visitNotification(visit: VisitMessage, scope: string): VisitNotification {
  const icon = new URL('icons/icon-192.png', scope).href
  const options: VisitNotificationOptions = {
    body: visit.body,
    icon,
    badge: icon,
    tag: visit.tag,
    requireInteraction: true,
    actions: ANSWER_ACTIONS,
    data: { visit, url: scope },
  }
  if (visit.image) options.image = new URL(visit.image, scope).href
  return { title: visit.title, options }
}

export interface AnswerDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>
  show: (title: string, options: VisitNotificationOptions) => Promise<void>
  scope: string
  /** Where the app's requests go: the API's origin, which may not be the app's. */
  apiBase: string
}

interface AnswerEnvelope {
  code?: unknown
  msg?: unknown
  data?: { state?: unknown; decided?: unknown; answeredBy?: unknown } | null
}

const STATE_TEXT: Record<string, string> = { allowed: '同意', denied: '拒绝', entered: '放行', left: '离开' }

async function envelopeOf(res: Response): Promise<AnswerEnvelope> {
  try {
    const body = (await res.json()) as AnswerEnvelope | null
    return typeof body === 'object' && body !== null ? body : {}
  } catch {
    return {}
  }
}

/** What the phone says once the server answered. */
function outcome(env: AnswerEnvelope, answer: string): { title: string; body: string } {
  const data = env.data
  if (env.code === 0 && data) {
    const state = typeof data.state === 'string' ? data.state : ''
    if (data.decided === true)
      return { title: answer === 'allow' ? '已同意访客进入' : '已拒绝访客', body: '门岗已收到' }
    const who = typeof data.answeredBy === 'string' && data.answeredBy ? data.answeredBy : '家人'
    return { title: '该访客已有人处理', body: `${who}已${STATE_TEXT[state] ?? '处理'}` }
  }
  return { title: '未能应答', body: typeof env.msg === 'string' && env.msg ? env.msg : '请联系门岗' }
}

/**
 * A tap on 同意 or 拒绝 of a visit's notification: posts the answer and
 * replaces the notification with how it ended. false when the click was
 * not an answer (the body: the caller opens the app).
 */
export async function answerFromNotification(action: string, data: unknown, deps: AnswerDeps): Promise<boolean> {
  if (action !== 'allow' && action !== 'deny') return false
  const visit = visitOf((data as { visit?: unknown } | null)?.visit)
  if (!visit) return false
  let said: { title: string; body: string }
  try {
    const res = await deps.fetch(`${deps.apiBase}/visit/answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: visit.token, answer: action }),
      credentials: 'omit',
    })
    said = outcome(await envelopeOf(res), action)
  } catch {
    // Not sent: the question stays, with its buttons, to be tried again.
    const again = visitNotification(visit, deps.scope)
    await deps.show(again.title, { ...again.options, body: `应答未送达，请重试。${visit.body}` })
    return true
  }
  const icon = new URL('icons/icon-192.png', deps.scope).href
  await deps.show(said.title, { body: said.body, tag: visit.tag, icon, badge: icon, data: { url: deps.scope } })
  return true
}
