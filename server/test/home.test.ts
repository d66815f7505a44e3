// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { passGate } from '../test-support/gate'
import { DEMO_UNREGISTERED_MEMBER } from '../seed/demo'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

interface Kind {
  id: number
  title: string
  status: number
}
interface Rule {
  id: number
  username: string
  warningTime: string
  cycleTitle: string
  warningType: number
  status: number
}
interface RecordItem {
  id: number
  type: number
  warningType: number
  deviceTitle: string
  recordTime: string
  avatar: string
}

/**
 * These three are replaced before each test, so ids from one test mean nothing in the next. The
 * helpers read them when called, which is why they work inside a test but not while the describe
 * blocks are being collected.
 */
let h: Harness
let t: Awaited<ReturnType<Harness['households']>>
let xcuids: Record<string, string>

/**
 * The body is spread after the default room, so a room_guid inside it would win over room A.
 */
const asOwner = (path: string, body: object = {}) => h.call(path, { room_guid: t.roomA, ...body }, t.owner)

describe.each(ENGINES)('on %s', (engine) => {
  // The order matters: the households need a running server, and the home call needs the token and
  // room that they return.
  beforeEach(async () => {
    h = await makeServer(engine)
    t = await h.households()
    const home = (await h.call('/index.Index/index', { room_guid: t.roomA }, t.owner)).data as {
      userList: Array<{ xcuid: string; username: string }>
    }
    // Turns the member list into a lookup from name to xcuid, so tests can name a member. With two
    // members of the same name the later one would win, so the seeded names in a room have to
    // differ.
    xcuids = Object.fromEntries(home.userList.map((m) => [m.username, m.xcuid]))
  })
  afterEach(() => h.close())

  describe('home summary and records', () => {
    it("answers rooms, the room's members and the latest notices", async () => {
      const home = (await asOwner('/index.Index/index')).data as {
        roomList: unknown[]
        userList: Array<{ type: number }>
        propertyNotice: Array<{ id: number; title: string; create_at: string }>
      }
      expect(home.roomList).toEqual([
        { room_guid: t.roomA, roomName: '悦居花园1栋2单元301' },
        { room_guid: t.roomB, roomName: '悦居南苑3栋1单元1202' },
      ])
      expect(home.userList).toHaveLength(6)
      // Six members share four types, so the comparison goes through sets: each type must occur,
      // and repeats do not matter.
      expect(new Set(home.userList.map((m) => m.type))).toEqual(new Set([1, 2, 3, 4]))
      expect(home.propertyNotice[0]).toMatchObject({ title: '关于小区二次供水水箱清洗的通知' })
      expect(home.propertyNotice[0]?.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it('pages records newest first, 10 at a time, with page numbers as numbers or text', async () => {
      const seen: RecordItem[] = []
      // With 48 records, pages 1 to 4 are full and page 5 brings 8, which ends the loop. The cap
      // of 6 keeps a server that ignores the page number from looping forever; it would collect 60
      // items and fail the count below. Odd pages go out as numbers and even ones as text.
      for (let page = 1; page <= 6; page++) {
        const res = await asOwner('/record.Record/recordList', {
          page: page % 2 ? page : String(page),
          limit: 10,
          type: 1,
        })
        seen.push(...(res.data as RecordItem[]))
        if ((res.data as unknown[]).length < 10) break
      }
      expect(seen).toHaveLength(48)
      // The count alone would miss a record that appears on two pages while another is skipped.
      // Unique ids rule that out.
      expect(new Set(seen.map((r) => r.id)).size).toBe(48)
      const times = seen.map((r) => r.recordTime)
      // Compares the times as text, which is the same as comparing them in time because they start
      // with the year and have a fixed width. Only times are compared, so records sharing a time
      // may come in either order.
      expect([...times].sort().reverse()).toEqual(times)
      expect(new Set(seen.map((r) => r.warningType))).toEqual(new Set([1, 2, 3, 4, 5]))
      expect(new Set(seen.map((r) => r.type))).toEqual(new Set([1, 2]))
    })

    it('filters the record list by member, place, kind and day, and reads "" as unset', async () => {
      // The limit of 50 is above the 48 seeded records, so one page holds every match and the
      // lengths below are full counts.
      const list = async (search: object) =>
        (await asOwner('/record.Record/recordList', { page: 1, limit: 50, type: 2, search })).data as RecordItem[]
      const none = { user_id: '', device_id: '', warning_type: '', date: '' }
      expect(await list(none)).toHaveLength(48)
      const gateGuard = await list({ ...none, warning_type: 5 })
      // Checked first because `every` is true for an empty list, so the next line alone would pass
      // if the filter returned nothing.
      expect(gateGuard.length).toBeGreaterThan(0)
      expect(gateGuard.every((r) => r.warningType === 5)).toBe(true)
      const places = (await asOwner('/record.Record/addressList')).data as Array<{ site: string; device_id: string }>
      expect(places.map((p) => p.site)).toContain('东门人行闸机')
      const east = await list({ ...none, device_id: places[0]?.device_id })
      expect(east.every((r) => r.deviceTitle === places[0]?.site)).toBe(true)
      // The first ten characters of a record time are its day. Taking the day from a real record
      // ensures that at least one record falls on it.
      const day = (gateGuard[0]?.recordTime ?? '').slice(0, 10)
      const onDay = await list({ ...none, date: day })
      expect(onDay.length).toBeGreaterThan(0)
      expect(onDay.every((r) => r.recordTime.startsWith(day))).toBe(true)
      // More than none and fewer than 48 shows that the filter found this member's records and
      // also left others out.
      const byMember = await list({ ...none, user_id: xcuids['张子涵'] })
      expect(byMember.length).toBeGreaterThan(0)
      expect(byMember.length).toBeLessThan(48)
      // Type 1 is the home preview: a search it carries does not filter.
      expect(
        (
          await asOwner('/record.Record/recordList', {
            page: 1,
            limit: 50,
            type: 1,
            search: { ...none, warning_type: 5 },
          })
        ).data,
      ).toHaveLength(48)
    })

    it('opens one record by its id as text', async () => {
      const first = (
        (await asOwner('/record.Record/recordList', { page: 1, limit: 1, type: 1 })).data as RecordItem[]
      )[0]
      // The list gives the id as a number, and here it goes back as text. Both forms have to find
      // the same record, which the equal times confirm.
      const detail = await asOwner('/record.Record/recordDetail', { id: String(first?.id) })
      expect(detail.data).toMatchObject({
        title: expect.any(String),
        username: expect.any(String),
        createAt: first?.recordTime,
      })
      expect((detail.data as { content: string }).content).toContain('<p>')
    })

    it('records a gate event, with the reminder a switched-on rule covering now raises', async () => {
      const s = h.app.services
      // `passGate` takes the stored member, not the public xcuid, so the test looks it up through
      // the store. The fallbacks to 0 and an empty string only satisfy the types; if nothing is
      // found, the check below stops the test with a clear message.
      const member = await s.store.memberByXcuid((await s.store.roomsOfAccount(1))[0]?.id ?? 0, xcuids['张建国'] ?? '')
      if (!member) throw new Error('demo member missing')
      // 张建国 has a whole-week gate-guard rule (on) and an evening exit rule (off).
      expect((await passGate(s, member, 2)).map((r) => r.kind)).toEqual([2, 5])
      // The two newest records must be the exit (2) and the reminder it raised (5). They are
      // sorted because their order is not what is tested. Records and rules number the gate guard
      // differently: a rule has kind 3, while the record it raises has 5.
      const top = ((await asOwner('/record.Record/recordList', { page: 1, limit: 2, type: 1 })).data as RecordItem[])
        .map((r) => r.warningType)
        .sort()
      expect(top).toEqual([2, 5])
    })
  })

  describe('alarm kinds and rules', () => {
    const kinds = async (who: string) =>
      (await asOwner('/user.Warning/warningType', { xcuid: xcuids[who] })).data as Kind[]
    const rules = async () => (await asOwner('/user.Warning/WarningList')).data as Rule[]
    // Sends the whole list of kinds with the status each should have, not just the changes, so
    // callers start from what `kinds` returned.
    const save = (who: string, warning: Kind[], agree = 1) =>
      asOwner('/user.Warning/addWarningIndex', { agree, xcuid: xcuids[who], warning })

    it('sets a kind exactly when the member has a rule of it', async () => {
      expect(await kinds('张子涵')).toEqual([
        { id: 1, title: '进入提醒', status: 1 },
        { id: 2, title: '外出提醒', status: 1 },
        { id: 3, title: '邀请门岗协助', status: 0 },
      ])
      const list = await rules()
      // Checks the same fact from the other side: the two kinds reported as set are the kinds of
      // the rules this member really has.
      expect(
        list
          .filter((r) => r.username === '张子涵')
          .map((r) => r.warningType)
          .sort(),
      ).toEqual([1, 2])
    })

    it('creates a whole-week, whole-day rule for a kind switched on, and removes the rules of a kind switched off', async () => {
      const current = await kinds('王阿姨')
      // Only kinds 1 and 2 are forced, to 0 and 1, and any other kind keeps its status. As kind 3
      // was off, the statuses come back as 0, 1, 0.
      const next = current.map((k) => ({ ...k, status: k.id === 1 ? 0 : k.id === 2 ? 1 : k.status }))
      expect((await save('王阿姨', next)).code).toBe(0)
      expect((await kinds('王阿姨')).map((k) => k.status)).toEqual([0, 1, 0])
      const mine = (await rules()).filter((r) => r.username === '王阿姨')
      // Matching the whole array proves two things at once: the rule of kind 1 is gone, and
      // exactly one rule of kind 2 was made.
      expect(mine).toEqual([
        expect.objectContaining({ warningType: 2, warningTime: '全天', cycleTitle: '整周', status: 1 }),
      ])
    })

    it("leaves a set kind's own rules alone when it stays on", async () => {
      const before = (await rules()).filter((r) => r.username === '张子涵')
      // Saves back exactly what was read. The rules are then compared in full, ids included, so
      // deleting them and creating equal ones under new ids would fail here.
      expect((await save('张子涵', await kinds('张子涵'))).code).toBe(0)
      expect((await rules()).filter((r) => r.username === '张子涵')).toEqual(before)
    })

    it('sets the gate-guard kind only with agree 1, and a refused save changes nothing', async () => {
      // The same save switches kind 1 off and kind 3 on. Without agreement, the refusal must also
      // hold back the harmless half, so the rule of kind 1 has to survive.
      const on = (await kinds('王阿姨')).map((k) => ({ ...k, status: k.id === 1 ? 0 : k.id === 3 ? 1 : k.status }))
      const before = await rules()
      expect(await save('王阿姨', on, 0)).toMatchObject({ code: 1 })
      expect(await rules()).toEqual(before)
      expect((await save('王阿姨', on, 1)).code).toBe(0)
      expect((await kinds('王阿姨')).map((k) => k.status)).toEqual([0, 0, 1])
    })

    it('adds a rule of a free kind and refuses a kind already set', async () => {
      const rule = {
        xcuid: xcuids['李娜'],
        cycle: ['1', '3', '5'],
        start_time: 24,
        end_time: 6,
        type: 2,
        status: 0,
        agree: 1,
      }
      expect((await asOwner('/user.Warning/addWarning', rule)).code).toBe(0)
      const added = (await rules()).find((r) => r.username === '李娜' && r.warningType === 2)
      // A start of 24 is shown as 00:00, so 24 to 6 becomes 00:00-06:00 and is not taken as ending
      // before it starts. Days 1, 3 and 5 read as Monday, Wednesday and Friday, and status 0 is
      // kept, so the rule starts switched off.
      expect(added).toMatchObject({ warningTime: '00:00-06:00', cycleTitle: '周一,周三,周五', status: 0 })
      // Only the weekday differs from the first rule, yet it is refused: a member can have one
      // rule of a kind by this route, whatever its schedule.
      expect(await asOwner('/user.Warning/addWarning', { ...rule, cycle: ['2'] })).toMatchObject({
        code: 1,
        msg: '该成员已设置此类提醒',
      })
    })

    it.each([
      ['an end before the start', { start_time: 9, end_time: 8 }, '结束时间不能早于开始时间'],
      ['no weekday', { cycle: [] }, '请选择报警周期'],
      ['an unknown weekday', { cycle: ['8'] }, '报警周期格式不正确'],
      ['an unknown kind', { type: 9 }, '提醒类型不存在'],
      ['the gate-guard kind without agree', { type: 3, agree: 0 }, '请先同意《关于“邀请门岗协助”的协议》'],
    ])('refuses a new rule with %s', async (_n, change, msg) => {
      // Each case replaces only the fields it is about, because `change` is spread last. The rest
      // stays the same, so the expected message can be tied to the changed fields.
      const rule = {
        xcuid: xcuids['李娜'],
        cycle: ['1'],
        start_time: 8,
        end_time: 8,
        type: 2,
        status: 1,
        agree: 1,
        ...change,
      }
      expect(await asOwner('/user.Warning/addWarning', rule)).toMatchObject({ code: 1, msg })
    })

    it('switches one rule off and on', async () => {
      const rule = (await rules()).find((r) => r.warningType === 1 && r.status === 1) as Rule
      expect((await asOwner('/user.Warning/warningClose', { id: rule.id })).code).toBe(0)
      expect((await rules()).find((r) => r.id === rule.id)?.status).toBe(0)
      // The id went out as a number when closing and goes out as text here, so both forms are
      // covered.
      expect((await asOwner('/user.Warning/warningOpen', { id: String(rule.id) })).code).toBe(0)
      expect((await rules()).find((r) => r.id === rule.id)?.status).toBe(1)
    })

    it('records the agreement when a household member who registered later switches a gate-guard rule on', async () => {
      // The code is bound to the triple it was requested with, so that triple is sent along in the
      // registration instead of a new one.
      const { code, triple } = await h.code(DEMO_UNREGISTERED_MEMBER.mobile, 11)
      const registered = await h.call('/user.Auth/auth', {
        card_id: DEMO_UNREGISTERED_MEMBER.cardId,
        mobile: DEMO_UNREGISTERED_MEMBER.mobile,
        code,
        password: 'secret-1',
        password_confirm: 'secret-1',
        ...triple,
      })
      expect(registered.code).toBe(0)
      const member = await h.signIn(DEMO_UNREGISTERED_MEMBER.mobile, 'secret-1')
      // Registering has tied the new account to the room where the member was already listed, so
      // no one has to add them again.
      expect(member.roomGuid).toBe(t.roomA)
      const asMember = (path: string, body: object) => h.call(path, { room_guid: t.roomA, ...body }, member.token)
      const gate = (await rules()).find((r) => r.warningType === 3) as Rule
      // Switching off needs no agreement and records none. It also puts the rule in the state that
      // the opening steps below start from.
      expect((await asMember('/user.Warning/warningClose', { id: gate.id })).code).toBe(0)

      const s = h.app.services
      const accountId = (await s.store.accountByMobile(DEMO_UNREGISTERED_MEMBER.mobile))?.id ?? 0
      const roomId = (await s.store.roomsOfAccount(accountId))[0]?.id ?? 0
      // The agreement is kept per account and room. This account has none, even though the
      // household's rule was on before.
      expect(await s.store.hasGateAgreement(accountId, roomId)).toBe(false)
      // an explicit refusal of the agreement changes nothing
      expect(await asMember('/user.Warning/warningOpen', { id: gate.id, agree: 0 })).toMatchObject({
        code: 1,
        msg: '请先同意《关于“邀请门岗协助”的协议》',
      })
      expect((await rules()).find((r) => r.id === gate.id)?.status).toBe(0)
      expect(await s.store.hasGateAgreement(accountId, roomId)).toBe(false)

      // Leaving `agree` out counts as agreeing and is recorded as such; only the explicit 0 above
      // was refused.
      expect((await asMember('/user.Warning/warningOpen', { id: gate.id })).code).toBe(0)
      expect((await rules()).find((r) => r.id === gate.id)?.status).toBe(1)
      expect(await s.store.hasGateAgreement(accountId, roomId)).toBe(true)
    })

    it('lists members as choices for new rules', async () => {
      const choices = (await asOwner('/user.Warning/userList')).data as Array<{ xcuid: string; user_name: string }>
      expect(choices.map((c) => c.user_name)).toEqual(['张伟', '李娜', '张子涵', '张建国', '周强', '王阿姨'])
    })
  })

  describe('property and documents', () => {
    it('pages 26 notices as 10, 10 and 6, filters by day and opens one', async () => {
      const page = async (n: number, date = '') =>
        (await asOwner('/user.Property/noticeList', { page: n, limit: 10, search: { date } })).data as Array<{
          id: number
          create_at: string
        }>
      // 10, 10 and 6 make 26. Page 4 lies past the end and answers an empty list, not an error.
      expect([(await page(1)).length, (await page(2)).length, (await page(3)).length, (await page(4)).length]).toEqual([
        10, 10, 6, 0,
      ])
      const first = (await page(1))[0]
      const day = first?.create_at.slice(0, 10) ?? ''
      // Expects exactly one id, so the newest notice has to be the only one seeded on its day.
      expect((await page(1, day)).map((n) => n.id)).toEqual([first?.id])
      const detail = await asOwner('/user.Property/noticeDetail', { id: String(first?.id) })
      expect((detail.data as { content: string }).content).toContain('<p>')
    })

    it("scopes notices and the telephone number to the room's community", async () => {
      // Calls `h.call` directly to name room B. Its community has 6 notices against 26 for room A,
      // and its own telephone number.
      const south = await h.call(
        '/user.Property/noticeList',
        { page: 1, limit: 10, search: { date: '' }, room_guid: t.roomB },
        t.owner,
      )
      expect(south.data).toHaveLength(6)
      expect((await asOwner('/user.Property/getMobile')).data).toEqual({ mobile: '0571-88886666' })
      expect((await h.call('/user.Property/getMobile', { room_guid: t.roomB }, t.owner)).data).toEqual({
        mobile: '0571-88887777',
      })
    })

    // The %j in the title prints text with quotes and numbers without, so the two forms can be
    // told apart in the test report. No token is sent, as the agreements can be read before
    // signing in.
    it.each([['1'], [2], [3], ['5']])('answers agreement type %j as HTML', async (type) => {
      const res = await h.call('/user.Agreement/agreement', { type })
      expect((res.data as { content: string }).content).toMatch(/^<(h3|p)>/)
    })

    it('refuses agreement type 4 and answers the face photo guide', async () => {
      expect((await h.call('/user.Agreement/agreement', { type: 4 })).code).toBe(1)
      expect(((await asOwner('/index.Enterone/chars')).data as { content: string }).content).toContain('5MB')
    })
  })
})
