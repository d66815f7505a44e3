// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Resolver } from '../alerts/address'
import { DESK_UNDO_SECONDS, handleRequest, undoHandling } from '../domain/desk'
import { addStaff } from '../domain/staff'
import { passGate } from '../test-support/gate'
import { DEMO_OWNER } from '../seed/demo'
import { checkVapid, decrypt, startPushService, type PushService, type Subscriber } from '../test-support/push-service'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// Alerts end to end: subscribe through the endpoints, record a gate event,
// and read what the stand-in push service received with the device's keys.

let service: PushService
/**
 * The server, its sign-ins and the log are made anew before each test, while the push service
 * lives for the whole file.
 */
let h: Harness
let t: Awaited<ReturnType<Harness['households']>>
let logged: string[]

// Names the tests resolve; everything else does not resolve at all.
const NAMES: Record<string, string[]> = {
  'push.public.test': ['93.184.215.14'],
  'push.inside.test': ['10.1.2.3'],
  'push.mixed.test': ['93.184.215.14', '127.0.0.1'],
}
/**
 * Replaced by tests that need a name to resolve differently later on; put back before each test.
 */
let answers = NAMES
/**
 * Reads answers at each call, so a change takes effect at the next lookup. An unknown name fails
 * with the code ENOTFOUND, as a real lookup does, and a colon marks an address as IPv6.
 */
const resolver: Resolver = async (host) => {
  const addresses = answers[host]
  if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
}

beforeAll(async () => {
  service = await startPushService()
})
afterAll(() => service.close())

/** 张建国 of room A: a gate-guard rule, switched on all week, raises 门岗协助 on every passage. */
async function zhangJianguo() {
  // Goes from account 1 to its first room and picks the member by name. It throws when he is
  // missing, since a test expecting no pushes would otherwise pass for the wrong reason.
  const store = h.app.services.store
  const roomA = (await store.roomsOfAccount(1))[0]?.id ?? 0
  const member = (await store.membersOfRoom(roomA)).find((m) => m.username === '张建国')
  if (!member) throw new Error('demo member missing')
  return member
}

/**
 * Sends the member through the gate and waits until the push queue is idle, retries included.
 * Deliveries can be counted as soon as this returns.
 */
async function gateEvent(kind: 1 | 2 = 1) {
  const made = await passGate(h.app.services, await zhangJianguo(), kind)
  await h.app.services.push?.idle()
  return made
}

/**
 * Deliveries pile up over the whole file, so they are picked out by endpoint. A new subscriber
 * therefore starts at none.
 */
function deliveriesTo(sub: Subscriber) {
  return service.deliveries.filter((d) => service.origin + d.path === sub.subscription.endpoint)
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    answers = NAMES
    logged = []
    // Two retry delays mean at most three attempts, kept to milliseconds so that failures are
    // quick. The log function looks up logged when it is called, so a test may swap in a new array
    // halfway.
    h = await makeServer(engine, {
      settings: { pushAllowedOrigins: [service.origin], pushSubject: 'mailto:ops@lanshao.test' },
      push: { resolve: resolver, ca: service.cert, retryDelaysMs: [10, 20], log: (m) => logged.push(m) },
    })
    t = await h.households()
  })
  afterEach(() => h.close())

  // Takes a subscriber or a bare subscription object, the latter for malformed ones. The default
  // token is read at each call and so belongs to the current server.
  const subscribe = (sub: Subscriber | object, token = t.owner) =>
    h.call('/user.Push/subscribe', { subscription: 'subscription' in sub ? sub.subscription : sub }, token)

  it('sends one decryptable push per raised record, signed with the published key, after the gate event', async () => {
    const key = await h.call('/user.Push/publicKey', {}, t.owner)
    expect(key.code).toBe(0)
    const publicKey = (key.data as { publicKey: string }).publicKey
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)
    // Made once: every later ask, and a second server on the database, get the same key.
    expect((await h.call('/user.Push/publicKey', {}, t.second)).data).toEqual({ publicKey })

    const phone = service.subscriber()
    expect(await subscribe(phone)).toMatchObject({ code: 0 })
    const made = await gateEvent(1)
    // The passage itself is kind 1 and the help request it raises is kind 5, so made[1] is the
    // record the push must name.
    expect(made.map((r) => r.kind)).toEqual([1, 5])

    // The rest has to be empty: two records were made, but one of them is worth a push.
    const [delivery, ...more] = deliveriesTo(phone)
    expect(more).toHaveLength(0)
    if (!delivery) throw new Error('nothing delivered')
    expect(delivery.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' })
    // The signature is checked against the key the endpoint published, the one a browser
    // subscribes with; a server signing with another key fails here.
    const claims = checkVapid(String(delivery.headers.authorization), publicKey)
    expect(claims.aud).toBe(service.origin)
    expect(claims.sub).toBe('mailto:ops@lanshao.test')
    // The claim is in seconds and Date.now in milliseconds, hence the division. Push services
    // accept an expiry at most 24 hours ahead.
    const secondsLeft = claims.exp - Date.now() / 1000
    expect(secondsLeft).toBeGreaterThan(0)
    expect(secondsLeft).toBeLessThanOrEqual(24 * 3600)

    const message = JSON.parse(decrypt(phone, delivery.body)) as Record<string, unknown>
    // The demo owner has two rooms: the body says which; and no desk is signed in, so nobody may come.
    expect(message).toEqual({
      title: '门岗协助',
      body: expect.stringMatching(
        /^【悦居花园1栋2单元301】门岗协助：张建国 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 出现在 .+，已通知门岗，但近10分钟没有门岗人员在线值守，可能无人前往查看，请及时与家人联系。$/,
      ),
      id: made[1]?.id,
      room_guid: t.roomA,
    })
    // The record it names is the one the detail opens.
    expect(
      (await h.call('/record.Record/recordDetail', { id: made[1]?.id, room_guid: t.roomA }, t.owner)).data,
    ).toMatchObject({ title: '门岗协助' })
  })

  it('tells the household a desk handled the request once the undo window has passed, and nothing when undone', async () => {
    const s = h.app.services
    const { staff } = await addStaff(s, { name: '王保安', mobile: '13900000001', communityId: 1 })
    const phone = service.subscriber()
    await subscribe(phone)
    // Each gate event also returns the plain passage, so the request is found by its kind.
    const kept = (await gateEvent(1)).find((r) => r.kind === 5)?.id ?? 0
    const undone = (await gateEvent(2)).find((r) => r.kind === 5)?.id ?? 0
    await handleRequest(s, staff, { recordId: kept, note: '已陪同回家' })
    // Handled and then undone within the window, so the household must never hear of it.
    const second = await handleRequest(s, staff, { recordId: undone })
    await undoHandling(s, staff, second.handlingId)
    // A function, because it is read before and after the wait. The phone also received the two
    // help requests, which the title filters out.
    const handled = () =>
      deliveriesTo(phone)
        .map((d) => JSON.parse(decrypt(phone, d.body)) as Record<string, unknown>)
        .filter((m) => m.title === '门岗已处理')
    // An idle queue with nothing sent shows that the news is held back, not merely slow.
    await s.push?.idle()
    expect(handled()).toEqual([])
    // Waits in real time for the whole undo window and 1.5 seconds more, which is why this test
    // has a longer timeout.
    await new Promise((done) => setTimeout(done, (DESK_UNDO_SECONDS + 1.5) * 1000))
    await s.push?.idle()
    // The list has to match exactly, so a message for the undone request would fail here too.
    expect(handled()).toEqual([
      {
        title: '门岗已处理',
        body: expect.stringMatching(
          /^【悦居花园1栋2单元301】张建国 于 .+ 的协助请求，已由值守人员 王保安 于 .+ 处理。\n门岗备注：已陪同回家$/,
        ),
        id: kept,
        room_guid: t.roomA,
      },
    ])
  }, 30_000)

  it('sends nothing for a plain passage, nor to an owner of another room', async () => {
    const stranger = service.subscriber()
    expect((await subscribe(stranger, t.second)).code).toBe(0)
    const phone = service.subscriber()
    await subscribe(phone)
    const store = h.app.services.store
    // 张伟 has no rules: his passage raises nothing.
    const zhangWei = (await store.membersByMobile(DEMO_OWNER.mobile))[0]
    if (!zhangWei) throw new Error('demo member missing')
    // One record of kind 1 and no request, so there is nothing to tell the phone.
    expect((await passGate(h.app.services, zhangWei, 1)).map((r) => r.kind)).toEqual([1])
    await h.app.services.push?.idle()
    expect(deliveriesTo(phone)).toHaveLength(0)
    // The counterpart: the same subscription does receive a push when a request is raised, so the
    // zero above was not a dead subscription. The stranger still gets none.
    await gateEvent(2)
    expect(deliveriesTo(phone)).toHaveLength(1)
    expect(deliveriesTo(stranger)).toHaveLength(0)
  })

  it('drops a subscription the push service answers 410 for, and retries other failures without failing the gate event', async () => {
    const gone = service.subscriber()
    const failing = service.subscriber()
    const fine = service.subscriber()
    await subscribe(gone)
    await subscribe(failing)
    await subscribe(fine)
    // The answer is set by path, so each of the three endpoints behaves in its own way during one
    // event.
    service.answer(new URL(gone.subscription.endpoint).pathname, 410)
    service.answer(new URL(failing.subscription.endpoint).pathname, 500)

    expect((await gateEvent(1)).map((r) => r.kind)).toEqual([1, 5])
    // 410 means the subscription is gone for good, so there is no retry after the first attempt.
    expect(deliveriesTo(gone)).toHaveLength(1)
    // One attempt and two retries, then dropped and logged without the keys.
    expect(deliveriesTo(failing)).toHaveLength(3)
    // The retries are the failing endpoint's own: the others are not told again.
    expect(deliveriesTo(fine)).toHaveLength(1)
    // The log gives the status to go by, but neither the secret nor the full endpoint, since
    // whoever knows the endpoint can address that device.
    expect(logged.join('\n')).toContain('answered 500')
    expect(logged.join('\n')).not.toContain(failing.subscription.keys.auth)
    expect(logged.join('\n')).not.toContain(failing.subscription.endpoint)

    await gateEvent(1)
    // Still one from the first event: the second did not try the dropped subscription again.
    expect(deliveriesTo(gone)).toHaveLength(1)
  })

  it('stops after unsubscribe, and when the registering token ends by a password change, a sign-out or expiry', async () => {
    const phone = service.subscriber()
    await subscribe(phone)
    expect((await h.call('/user.Push/unsubscribe', { endpoint: phone.subscription.endpoint }, t.owner)).code).toBe(0)
    await gateEvent(1)
    expect(deliveriesTo(phone)).toHaveLength(0)

    // A password change ends the other sign-ins, and with them their subscriptions.
    const other = await h.signIn()
    const tablet = service.subscriber()
    await subscribe(tablet, other.token)
    // The code is valid together with the triple it was asked with, so both go into the change.
    const { code, triple } = await h.code(DEMO_OWNER.mobile, 2)
    // Sent with the owner's first token, which survives the change and registers the laptop below.
    // The other sign-in is the one that ends.
    const changed = await h.call(
      '/user.Password/editPassword',
      { mobile: DEMO_OWNER.mobile, password: 'changed-1', code, password_confirm: 'changed-1', ...triple },
      t.owner,
    )
    expect(changed.code).toBe(0)
    await gateEvent(1)
    expect(deliveriesTo(tablet)).toHaveLength(0)

    // Signing out ends it with the token.
    const watch = await h.signIn(DEMO_OWNER.mobile, 'changed-1')
    const wrist = service.subscriber()
    await subscribe(wrist, watch.token)
    expect((await h.call('/api.Login/logout', {}, watch.token)).code).toBe(0)
    await gateEvent(1)
    expect(deliveriesTo(wrist)).toHaveLength(0)

    // Expiry ends it too, even before the token's row is cleared away.
    const laptop = service.subscriber()
    await subscribe(laptop)
    // Eight days is past the seven a token lasts. Nobody calls the server in between, so the send
    // itself has to leave out expired sign-ins.
    h.advance(8 * 24 * 3600)
    await gateEvent(1)
    expect(deliveriesTo(laptop)).toHaveLength(0)
  })

  it('gives the same endpoint to whoever sent it last', async () => {
    const phone = service.subscriber()
    await subscribe(phone)
    // The same endpoint now belongs to the second account, so an event in the first one's room
    // must not reach it.
    await subscribe(phone, t.second)
    await gateEvent(1)
    expect(deliveriesTo(phone)).toHaveLength(0)
    // Another account cannot take it away by unsubscribing.
    await subscribe(phone)
    // Answers 0 although nothing was removed; the delivery below proves that the subscription is
    // still there.
    expect((await h.call('/user.Push/unsubscribe', { endpoint: phone.subscription.endpoint }, t.second)).code).toBe(0)
    await gateEvent(1)
    expect(deliveriesTo(phone)).toHaveLength(1)
  })

  it('refuses endpoints the server must not reach, and needs a sign-in', async () => {
    // Valid keys, so that each refusal below is about the address.
    const keys = service.subscriber().subscription.keys
    const refused = [
      'https://127.0.0.1/push/x',
      'https://localhost.localdomain:1/x',
      'https://[::1]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://10.0.0.8/x',
      'https://192.168.1.1/x',
      'https://172.20.0.1/x',
      'https://169.254.169.254/latest/meta-data',
      'https://[fe80::1]/x',
      'https://[fd00::1]/x',
      // IPv6 forms that carry a refused IPv4 address, and site-local
      'https://[::127.0.0.1]/x',
      'https://[::10.0.0.1]/x',
      'https://[64:ff9b:1::7f00:1]/x',
      'https://[2002:7f00:1::]/x',
      'https://[2002:a9fe:a9fe::]/x',
      'https://[2001:0:5db8:d70e::80ff:fffe]/x',
      'https://[fec0::1]/x',
      'http://push.public.test/x',
      'file:///etc/passwd',
      'not a url',
      'https://push.inside.test/x',
      'https://push.mixed.test/x',
      'https://nowhere.test/x',
      'https://user:pw@push.public.test/x',
    ]
    for (const endpoint of refused) {
      expect(await subscribe({ endpoint, keys }), endpoint).toMatchObject({ code: 1, msg: '推送地址不可用' })
    }
    // The same keys with a public host are accepted, so the refusals above did not come from the
    // request's shape.
    expect(await subscribe({ endpoint: 'https://push.public.test/x', keys })).toMatchObject({ code: 0 })
    expect(await subscribe({ endpoint: 'https://push.public.test/y', keys: { ...keys, auth: 'short' } })).toMatchObject(
      { code: 1 },
    )
    // Sent without fields as well: the missing sign-in has to be told before the missing fields.
    for (const path of ['/user.Push/publicKey', '/user.Push/subscribe', '/user.Push/unsubscribe']) {
      expect(await h.call(path, {}, ''), path).toMatchObject({ code: 2 })
    }
  })

  it('keeps the ten newest subscriptions of an account, also when they come at once', async () => {
    const store = h.app.services.store
    const roomA = (await store.roomsOfAccount(1))[0]?.id ?? 0
    // Asks the store which endpoints would be sent to now. Sorted, as the order of sending does
    // not matter here.
    const kept = async () => (await store.pushTargets(roomA, h.now)).map((p) => p.endpoint).sort()
    const phones = Array.from({ length: 12 }, () => service.subscriber())
    for (const phone of phones) {
      expect((await subscribe(phone)).code).toBe(0)
      // One second apart, so that each subscription has its own time and oldest is never a tie.
      h.advance(1)
    }
    // Twelve came and ten stay, so the first two are gone.
    expect(await kept()).toEqual(
      phones
        .slice(2)
        .map((p) => p.subscription.endpoint)
        .sort(),
    )
    // Sending one again makes it the newest: the next new one ends the oldest other.
    await subscribe(phones[2] as Subscriber)
    h.advance(1)
    const late = service.subscriber()
    await subscribe(late)
    // After phones[2] is renewed, phones[3] is the oldest and makes way for the late one. What
    // stays is phones[4] to phones[11], which is eight, plus phones[2] and the late one: ten
    // again.
    expect(await kept()).toEqual([...phones.slice(4), phones[2], late].map((p) => p?.subscription.endpoint).sort())

    // The crowd comes to an account already at its limit: each one must end one.
    for (let i = 0; i < 10; i++) {
      await subscribe(service.subscriber(), t.second)
      h.advance(1)
    }
    const crowd = Array.from({ length: 25 }, () => service.subscriber())
    // All 25 are accepted. If adding and trimming were not one step per account, requests running
    // together could each see ten and leave more behind.
    const answers = await Promise.all(crowd.map((phone) => subscribe(phone, t.second)))
    expect(answers.map((a) => a.code)).toEqual(crowd.map(() => 0))
    const roomC = (await store.roomsOfAccount(2))[0]?.id ?? 0
    // Which ten stay is left open, because the crowd shares one moment of the clock.
    expect(await store.pushTargets(roomC, h.now)).toHaveLength(10)
    // One account's crowd ends nothing of another's.
    expect(await kept()).toHaveLength(10)
  })

  it('refuses keys no message could be encrypted for, and stores nothing', async () => {
    const { keys } = service.subscriber().subscription
    const point = Buffer.from(keys.p256dh, 'base64url')
    const offCurve = Buffer.from(point)
    // Flips the lowest bit of the last byte, so y no longer fits x. Length and prefix stay right,
    // so a check of the form alone would let it through. The copy made first leaves the original
    // point usable for the cases below.
    offCurve[64] = (offCurve[64] ?? 0) ^ 1
    const store = h.app.services.store
    const roomA = (await store.roomsOfAccount(1))[0]?.id ?? 0
    // The prefix byte is 4 for an uncompressed point and 2 for a compressed one, which is 33 bytes
    // long; 5 is neither. The secret must be 16 bytes, so 15 and 17 test both sides.
    for (const [name, p256dh, auth] of [
      ['a point off the curve', offCurve.toString('base64url'), keys.auth],
      ['zeros for a point', Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), keys.auth],
      ['a compressed point', Buffer.concat([Buffer.from([2]), point.subarray(1, 33)]).toString('base64url'), keys.auth],
      [
        'a point without its prefix',
        Buffer.concat([Buffer.from([5]), point.subarray(1)]).toString('base64url'),
        keys.auth,
      ],
      ['a 15-byte secret', keys.p256dh, Buffer.alloc(15, 7).toString('base64url')],
      ['a 17-byte secret', keys.p256dh, Buffer.alloc(17, 7).toString('base64url')],
    ] as const) {
      // The case's name doubles as its path, with hyphens for spaces, giving each case an endpoint
      // of its own.
      const endpoint = `${service.origin}/push/${name.replace(/ /g, '-')}`
      expect(await subscribe({ endpoint, keys: { p256dh, auth } }), name).toMatchObject({
        code: 1,
        msg: '推送订阅的密钥格式不正确',
      })
    }
    // The server is new for this test, so zero means that none of the refused ones was stored.
    expect(await store.pushTargets(roomA, h.now)).toHaveLength(0)
  })

  it('checks the address again at send: a name that now resolves inside is not connected to', async () => {
    const keys = service.subscriber().subscription.keys
    // Accepted while the name still points to a public address; the change comes after it is
    // stored.
    expect((await subscribe({ endpoint: 'https://push.public.test/rebound', keys })).code).toBe(0)
    answers = { ...NAMES, 'push.public.test': ['127.0.0.1'] }
    // The passage and its request are recorded as usual, even though the push cannot go out.
    expect((await gateEvent(1)).map((r) => r.kind)).toEqual([1, 5])
    expect(logged.join('\n')).toContain('推送地址不可用')
    // The log names the origin, enough to tell which service was refused, without the rest of the
    // endpoint.
    expect(logged.join('\n')).toContain('https://push.public.test')

    // The same kinds of IPv6 address as in the subscribe test, now coming from the lookup instead
    // of the URL; ::a00:1 is 10.0.0.1.
    for (const inside of ['::ffff:7f00:1', '::a00:1', '64:ff9b:1::7f00:1', '2002:7f00:1::', 'fec0::1']) {
      // Emptied each round, so the check below sees this round alone.
      logged = []
      answers = { ...NAMES, 'push.public.test': [inside] }
      await gateEvent(1)
      // Exactly one line: a refused address is not retried. That there is a line every round shows
      // that the subscription is kept and looked up again at each event.
      expect(logged, inside).toEqual([expect.stringContaining('推送地址不可用')])
    }
  })
})
