// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from '../domain/ids'
import { listRecords } from '../domain/records'
import { ok } from '../http/envelope'
import { DEMO_OWNER, SECOND_OWNER } from '../seed/demo'
import { sequentialSignedReads } from '../storage/signed-reads'
import type { HomeRows, NoticeHead, RecordSearch, Signed, SignIn, Store } from '../storage/store'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// The requests that check their sign-in and room in their own statement must
// answer as when each check was a statement of its own, in the same order:
// the token first (whatever the body), then the body, then the room.

const FOREIGN_ROOM = { code: 1, msg: '无权访问该房间', data: null }
/**
 * Leaves out msg, because toMatchObject compares only the fields named here.
 */
const SIGNED_OUT = { code: 2, data: null }

/**
 * One signed read and the answers expected of it; the same three tests run over each entry on each
 * engine. A path added to the table is covered without new test code.
 */
interface Read {
  path: string
  /**
   * A function because the table is built when the tests are collected, before beforeEach has
   * found a record id.
   */
  body: (recordId: number) => object
  /** A body the endpoint refuses before any room is looked at. */
  badBody: object
  /** The answer to an account without rooms. */
  roomless: object
  /** A body that asks past the end, with its answer. */
  past?: { body: (recordId: number) => object; answer: object }
}

/**
 * The expected answers are matched with toMatchObject, which still demands equal array lengths, so
 * an empty list here means that no row may come back.
 */
const READS: Read[] = [
  {
    path: '/record.Record/recordList',
    body: () => ({ page: 1, limit: 10, type: 2 }),
    badBody: { page: 0, limit: 10, type: 1 },
    roomless: { code: 0, data: [] },
    past: {
      // Page 500 at 10 rows a page asks for what follows the first 4,990 rows, and the search
      // names a user id that no member is expected to have.
      body: () => ({ page: 500, limit: 10, type: 2, search: { user_id: 'nobody', warning_type: 1 } }),
      answer: { code: 0, data: [] },
    },
  },
  {
    path: '/index.Index/index',
    body: () => ({}),
    badBody: { room_guid: ['a'] },
    roomless: { code: 0, data: { roomList: [], userList: [], propertyNotice: [] } },
  },
  {
    path: '/user.User/userList',
    body: () => ({}),
    badBody: { room_guid: 7 },
    roomless: { code: 0, data: [] },
  },
  {
    path: '/record.Record/recordDetail',
    body: (id) => ({ id }),
    badBody: { id: 'abc' },
    roomless: { code: 1, msg: '您还没有绑定房间', data: null },
    // A record of another household's room is not found, not shown.
    past: { body: () => ({ id: 999_999 }), answer: { code: 1, msg: '记录不存在', data: null } },
  },
  {
    path: '/user.Property/noticeList',
    body: () => ({ page: 1, limit: 5 }),
    badBody: { page: 1, limit: 51 },
    roomless: { code: 0, data: [] },
    past: { body: () => ({ page: 900, limit: 5, search: { date: '2001-01-01' } }), answer: { code: 0, data: [] } },
  },
  {
    path: '/user.Warning/WarningList',
    body: () => ({}),
    badBody: { room_guid: {} },
    roomless: { code: 0, data: [] },
  },
]

/**
 * h, t and recordId are set anew before each test, so what one test signs out or moves on the
 * clock does not reach the next. h is shared with the PostgreSQL suite below.
 */
let h: Harness
let t: Awaited<ReturnType<Harness['households']>>
let recordId: number

/** A signed-in account that belongs to no room. */
async function roomlessToken(): Promise<string> {
  // Writes the account and token straight into the store instead of signing in. The store gets
  // only the hash, and the caller gets the plain token to send as a header; it lasts an hour from
  // h.now.
  const { store } = h.app.services
  const id = await store.insertAccount({
    mobile: '13900000077',
    passwordHash: 'x',
    username: '',
    cardId: '',
    avatar: '',
    createdAt: h.now,
  })
  const token = 'c'.repeat(64)
  await store.insertToken(sha256(token), id, h.now, h.now + 3600)
  return token
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    h = await makeServer(engine)
    t = await h.households()
    const list = await h.call('/record.Record/recordList', { page: 1, limit: 1, type: 1, room_guid: t.roomA }, t.owner)
    recordId = (list.data as Array<{ id: number }>)[0]?.id ?? 0
  })
  afterEach(() => h.close())

  // The record list is written by a compiled writer: it must write the bytes JSON.stringify
  // makes of what the domain answers, every field there, text JSON has to escape included.
  it('writes the record list as JSON.stringify writes what the domain answers', async () => {
    const { store } = h.app.services
    const owner = await store.accountByMobile(DEMO_OWNER.mobile)
    const [room] = await store.roomsOfAccount(owner?.id ?? 0)
    const [device] = await store.devicesOfCommunity(room?.communityId ?? 0)
    // Holds a quote, a backslash, a newline and a control character, which JSON.stringify escapes,
    // and a line separator, an emoji and a Chinese character, which it writes as they are. A
    // writer that escapes too little or too much differs in its bytes.
    const odd = 'a"b\\c\n\u0001\u2028😀王'
    // Recorded a minute ahead of the clock so that it heads the list; the last check of this test
    // asks for one row and expects this one.
    await store.insertRecord({
      roomId: room?.id ?? 0,
      memberId: null,
      deviceId: device?.id ?? 0,
      recordClass: 1,
      kind: 5,
      username: odd,
      avatar: '',
      image: '',
      title: odd,
      content: '',
      recordedAt: h.now + 60,
    })
    for (const input of [
      { page: 1, limit: 10, type: 1 },
      { page: 1, limit: 3, type: 2, search: { warning_type: 5 } },
      { page: 900, limit: 10, type: 1 },
    ]) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/record.Record/recordList',
        headers: { token: t.owner, 'content-type': 'application/json' },
        payload: JSON.stringify({ ...input, room_guid: t.roomA }),
      })
      const who = { tokenHash: sha256(t.owner), now: h.now, roomGuid: t.roomA }
      // Compared as text and not parsed, so the order of keys and the form of each escape count as
      // well.
      expect(res.body).toBe(JSON.stringify(ok(await listRecords(h.app.services, who, input))))
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    }
    // The comparison above would also pass if both sides lacked the odd record, so this shows that
    // it is there and that its text survives parsing.
    expect(
      JSON.parse(
        (
          await h.app.inject({
            method: 'POST',
            url: '/record.Record/recordList',
            headers: { token: t.owner, 'content-type': 'application/json' },
            payload: JSON.stringify({ page: 1, limit: 1, type: 1, room_guid: t.roomA }),
          })
        ).body,
      ),
    ).toMatchObject({ code: 0, data: [{ username: odd }] })
  })

  describe.each(READS)('$path', (read) => {
    it('tells a bad token first, whatever the body; then the body; then the room', async () => {
      const ask = (body: object | string, token: string) => h.call(read.path, body, token)
      const good = { ...read.body(recordId), room_guid: t.roomA }
      expect((await ask(good, t.owner)).code).toBe(0)

      const unknown = 'e'.repeat(64)
      for (const token of ['', 'not-a-token', unknown]) {
        // From a good body down to cut-off JSON and an array, each must get the same answer: 3
        // tokens by 5 bodies make 15 requests. A parser error told before the token would fail
        // here.
        for (const body of [good, read.badBody, { ...good, room_guid: t.roomC }, '{"page":', '[1]']) {
          expect(await ask(body, token), `${token} ${JSON.stringify(body)}`).toMatchObject(SIGNED_OUT)
        }
      }

      // A valid token: a bad body is told before a foreign room.
      const refused = await ask({ room_guid: t.roomC, ...read.badBody }, t.owner)
      expect(refused.code).toBe(1)
      // A bad body and a foreign room both answer code 1, so only the message tells which check
      // spoke first.
      expect(refused.msg).not.toBe(FOREIGN_ROOM.msg)
      expect(await ask({ ...good, room_guid: t.roomC }, t.owner)).toMatchObject(FOREIGN_ROOM)
      // A room that does not exist gets the answer of a foreign one, so the caller cannot learn
      // which guids are in use.
      expect(await ask({ ...good, room_guid: 'no-such-room' }, t.owner)).toMatchObject(FOREIGN_ROOM)
    })

    it('ends at once with the token: signed out, or past its time', async () => {
      const { store } = h.app.services
      const good = { ...read.body(recordId), room_guid: t.roomA }
      const owner = await store.accountByMobile(DEMO_OWNER.mobile)
      const other = await h.signIn()
      // The hash passed is that of the sign-in to spare: t.owner ends while other.token goes on
      // working.
      await store.deleteTokens(owner?.id ?? 0, sha256(other.token))
      expect(await h.call(read.path, good, t.owner)).toMatchObject(SIGNED_OUT)
      expect((await h.call(read.path, good, other.token)).code).toBe(0)
      // Eight days, 691,200 seconds, take the spared token past its time.
      h.advance(8 * 24 * 3600)
      expect(await h.call(read.path, good, other.token)).toMatchObject(SIGNED_OUT)
    })

    it('answers an account without rooms, and a page past the end, as empty', async () => {
      const token = await roomlessToken()
      expect(await h.call(read.path, read.body(recordId), token)).toMatchObject(read.roomless)
      // Without rooms, any room named is foreign.
      expect(await h.call(read.path, { ...read.body(recordId), room_guid: t.roomA }, token)).toMatchObject(FOREIGN_ROOM)
      if (read.past) {
        expect(await h.call(read.path, { ...read.past.body(recordId), room_guid: t.roomA }, t.owner)).toMatchObject(
          read.past.answer,
        )
      }
    })
  })
})

// PostgreSQL answers these in one statement each; the engine-neutral code runs
// the old statements one after another. On the same database, for the same
// sign-in, both must give the same rows in the same order.
describe('on postgres, each one-statement read', () => {
  let store: Store
  let whos: Array<[string, SignIn]>
  let filters: Array<[string, RecordSearch]>
  let ids: number[]

  beforeEach(async () => {
    h = await makeServer('postgres')
    store = h.app.services.store
    const now = h.now
    const owner = await store.accountByMobile(DEMO_OWNER.mobile)
    const second = await store.accountByMobile(SECOND_OWNER.mobile)
    const [a, b] = await store.roomsOfAccount(owner?.id ?? 0)
    const [c] = await store.roomsOfAccount(second?.id ?? 0)
    // The owner needs two rooms and the other household one; without them the labels below would
    // not describe their cases.
    if (!a || !b || !c) throw new Error('the demo has changed')
    const token = async (accountId: number, seed: string, expiresAt = now + 3600) => {
      const hash = sha256(seed.repeat(64))
      await store.insertToken(hash, accountId, now, expiresAt)
      return hash
    }
    const ownerHash = await token(owner?.id ?? 0, 'o')
    // Expires at exactly now, the edge at which both ways of reading must agree.
    const expired = await token(owner?.id ?? 0, 'x', now)
    const roomless = await token(
      await store.insertAccount({
        mobile: '13900000078',
        passwordHash: 'x',
        username: '',
        cardId: '',
        avatar: '',
        createdAt: now,
      }),
      'r',
    )
    // An empty roomGuid stands for a request that names no room.
    const at = (tokenHash: string, roomGuid: string): SignIn => ({ tokenHash, now, roomGuid })
    whos = [
      ['first room', at(ownerHash, '')],
      ['room named', at(ownerHash, a.guid)],
      ['second room, another community', at(ownerHash, b.guid)],
      ['foreign room', at(ownerHash, c.guid)],
      ['no such room', at(ownerHash, 'no-such-room')],
      ['unknown token', at(sha256('u'.repeat(64)), a.guid)],
      ['expired token', at(expired, '')],
      ['no rooms', at(roomless, '')],
    ]
    const [mine] = await store.membersOfRoom(a.id)
    const [theirs] = await store.membersOfRoom(c.id)
    const [here] = await store.devicesOfCommunity(a.communityId)
    const [there] = await store.devicesOfCommunity(b.communityId)
    const [newest] = await store.listRecords(a.id, {}, 0, 1)
    // Ends one second after the newest record, so that record falls inside whether or not the
    // upper bound counts. With a newest time of 1,000,000 the window runs from 913,600 to
    // 1,000,001.
    const day = { from: (newest?.recordedAt ?? 0) - 86400, to: (newest?.recordedAt ?? 0) + 1 }
    filters = [
      ['none', {}],
      ['kind', { kind: 3 }],
      ['member', { memberXcuid: mine?.xcuid ?? '' }],
      ["another room's member", { memberXcuid: theirs?.xcuid ?? '' }],
      ['no such member', { memberXcuid: 'nobody' }],
      ['place', { deviceCode: here?.deviceId ?? '' }],
      ["another community's place", { deviceCode: there?.deviceId ?? '' }],
      ['day and kind', { ...day, kind: 1 }],
      ['member, place and day', { memberXcuid: mine?.xcuid ?? '', deviceCode: here?.deviceId ?? '', ...day }],
    ]
    const [foreignRecord] = await store.listRecords(c.id, {}, 0, 1)
    // A record of the owner's first room, one of another household's and one that does not exist.
    ids = [newest?.id ?? 0, foreignRecord?.id ?? 0, 999_999]
  })
  afterEach(() => h.close())

  // Built over the same store, so both ways read the same rows; a function because store is set
  // only in beforeEach.
  const sequential = () => sequentialSignedReads(store)
  /**
   * The rows as the screens use them: the one statement's head columns (`_…`)
   * are its own, and it reads only the columns the lists show.
   */
  const seen = (answer: unknown): unknown =>
    JSON.parse(JSON.stringify(answer, (key, value: unknown) => (key.startsWith('_') ? undefined : value))) as unknown
  const heads = (notices: NoticeHead[]) => notices.map(({ id, title, publishedAt }) => ({ id, title, publishedAt }))
  // Cuts both answers down to the same columns before comparing; the spread keeps whatever else
  // the answer holds, so that is compared too.
  const home = (r: Signed & HomeRows) =>
    seen({
      ...r,
      rooms: r.rooms.map(({ guid, name }) => ({ guid, name })),
      members: r.members.map(({ xcuid, username, typeTitle, roomName, avatar, typeId }) => {
        return { xcuid, username, typeTitle, roomName, avatar, typeId }
      }),
      notices: heads(r.notices),
    })
  const noticeList = (r: Signed & { rows: NoticeHead[] }) => seen({ ...r, rows: heads(r.rows) })

  /** Each case: a label, then the one statement's answer, then the old one's. */
  type Case = [string, unknown, unknown]
  it.each<[string, (who: SignIn) => Promise<Case[]>]>([
    [
      'record list',
      async (who) => {
        const cases: Case[] = []
        for (const [name, f] of filters) {
          // The start, a later page and a place far down the list. Nine filters by three offsets
          // give 27 pairs for each of the eight sign-ins, 216 in all.
          for (const offset of [0, 40, 5000]) {
            cases.push([
              `${name} from ${offset}`,
              await store.recordPage(who, f, offset, 10),
              await sequential().recordPage(who, f, offset, 10),
            ])
          }
        }
        return cases
      },
    ],
    [
      'record detail',
      async (who) => {
        const cases: Case[] = []
        for (const id of ids) {
          cases.push([`#${id}`, await store.recordDetail(who, id), await sequential().recordDetail(who, id)])
        }
        return cases
      },
    ],
    ['member list', async (who) => [['', await store.memberList(who), await sequential().memberList(who)]]],
    ['rule list', async (who) => [['', await store.ruleList(who), await sequential().ruleList(who)]]],
    [
      'notice list',
      async (who) => {
        const cases: Case[] = []
        const recent = h.now - 5 * 86400
        // No bounds, a lower bound alone, and a window from five days to one day ago.
        for (const [from, to] of [
          [undefined, undefined],
          [recent, undefined],
          [recent, h.now - 86400],
        ] as const) {
          for (const offset of [0, 5, 100]) {
            cases.push([
              `${from}..${to} from ${offset}`,
              noticeList(await store.noticePage(who, from, to, offset, 5)),
              noticeList(await sequential().noticePage(who, from, to, offset, 5)),
            ])
          }
        }
        return cases
      },
    ],
    [
      'home summary',
      async (who) => [['', home(await store.homeSummary(who, 3)), home(await sequential().homeSummary(who, 3))]],
    ],
  ])('%s answers as the statements one after another', async (_read, read) => {
    for (const [name, who] of whos) {
      // seen strips the head columns from both sides, and toEqual on the arrays then checks the
      // order of the rows too. The message names the sign-in and the case that failed.
      for (const [label, folded, old] of await read(who)) expect(seen(folded), `${name}: ${label}`).toEqual(seen(old))
    }
  })
})
