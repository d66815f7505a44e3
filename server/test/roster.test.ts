// @vitest-environment node
import { deflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STALE_PREVIEW, USED_PREVIEW } from '../domain/roster'
import { writeRosterFile } from '../domain/roster-file'
import { addStaff } from '../domain/staff'
import type { Queries, Store } from '../storage/store'
import { card, consoleStaff, csv, GARDEN } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// Importing a property's roster through the console: the preview's counts and
// refusals, a confirmation that applies the whole file once or nothing, a
// re-import that changes nothing, the encodings an office saves in, and the
// imported resident who then registers in the owner's app.

interface PreviewData {
  /**
   * Identifies the stored preview; `apply` sends this id alone and not the file again.
   */
  previewId: string
  add: { rooms: number; members: number }
  change: { rooms: number; members: number }
  keep: { rooms: number; members: number }
  refused: Array<{ line: number; reason: string }>
}

/**
 * `card` is given the first seventeen digits, and its result has the check character in eighteenth
 * place, which `badChecksum` relies on.
 */
const NEW_A = card('11010519900101123')
const NEW_B = card('11010519900202123')
const NEW_C = card('11010519900303123')
/** The demo owner, admin of 1栋2单元301. */
const ZHANG_WEI = '1栋,2单元,301,张伟,业主,330102198503151234,13800000001'

/** A zip of the named entries, deflated; a central directory as any spreadsheet writes one. */
function zipOf(entries: Array<[string, Buffer]>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  // Where the next entry's local header starts. The central directory records it for each entry,
  // and after the loop it is where the directory itself begins.
  let offset = 0
  for (const [name, data] of entries) {
    // Method 8 in a zip means raw deflate data, without the header and trailer that plain
    // `deflateSync` would add.
    const packed = deflateRawSync(data)
    // The buffer starts out zeroed, so fields not written below, the entry's CRC-32 among them,
    // stay zero.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(8, 8)
    // The packed size comes first and the unpacked size after it, here and in the central header.
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    // Counted in bytes, because a name with characters outside ASCII is longer in the file than
    // its string length.
    local.writeUInt16LE(Buffer.byteLength(name), 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(Buffer.byteLength(name), 28)
    // Has to be written before `offset` moves on, since it points at this entry's own local
    // header.
    central.writeUInt32LE(offset, 42)
    locals.push(local, Buffer.from(name), packed)
    centrals.push(central, Buffer.from(name))
    // Fixed header, name and data. After an entry named xl/worksheets/sheet1.xml, which has 24
    // characters, the next one starts 54 bytes plus the packed size further on.
    offset += 30 + Buffer.byteLength(name) + packed.length
  }
  const directory = Buffer.concat(centrals)
  // The closing record, by which a reader finds the directory: the number of entries twice (on
  // this disk and in total), then the directory's size and its start.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** The same card with a wrong last character. */
const badChecksum = (c: string) => c.slice(0, 17) + (c[17] === '0' ? '1' : '0')

// One server and one roster serve all tests of an engine. Tests that apply new rooms therefore use
// a building of their own, and compare with counts taken just before instead of fixed totals.
describe.each(ENGINES)('the roster import on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>
  let second: string

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
    // A second admin of the same community, needed where two people confirm one preview or one
    // edits behind the other's back.
    const other = await addStaff(h.app.services, {
      name: '物业丁',
      mobile: '13700000009',
      communityId: GARDEN,
      role: 'admin',
    })
    second = (await c.signIn('13700000009', other.password)).cookie
  }, 60_000)
  afterAll(() => h.close())

  // For files that are expected to be read. Tests of unreadable files call `c.upload` themselves,
  // because this helper fails on any other message.
  const preview = async (file: Buffer, cookie = c.adminA.cookie, name = 'roster.csv') => {
    const res = await c.upload(cookie, file, name)
    expect(res.msg).toBe('操作成功')
    return res.data as PreviewData
  }
  // Returns the answer unchecked, since many callers expect a refusal.
  const apply = (previewId: string, cookie = c.adminA.cookie) =>
    c.call('/console/api/roster/apply', { json: { previewId }, cookie })
  const counts = async () => {
    const s = h.app.services.store
    return {
      rooms: (await s.roster.placedRooms(GARDEN)).length,
      members: (await s.roster.rosterMembers(GARDEN)).length,
    }
  }

  it('previews what a file would add, change and keep, and refuses each bad line with its number and reason', async () => {
    const before = await counts()
    const file = csv([
      `2栋,1单元,101,王一,业主,${NEW_A},13911110001,是`,
      `2栋,1单元,101,王二,家属,${badChecksum(NEW_B)},13911110002,否`,
      `2栋,1单元,101,王三,家属,,1391111000,否`,
      `2栋,1单元,101,王一又,家属,${NEW_A},,否`,
      `2栋,1单元,101,王四,邻居,,,否`,
      `${ZHANG_WEI},否`,
      `2栋,1单元,102,王五,业主,,13911110005,是`,
      `2栋,1单元,102,,业主,,,否`,
      '5栋,1单元,502,赵敏,租客,,13800000007,否',
      '',
      `2,1,101,王六,租客,${NEW_C},13911110006,否`,
    ])
    const p = await preview(file)
    expect(p.refused).toEqual([
      { line: 3, reason: '身份证号码校验不通过' },
      { line: 4, reason: '手机号格式不正确' },
      { line: 5, reason: '与第2行重复' },
      { line: 6, reason: '未知的成员类型：邻居' },
      { line: 7, reason: '该房间将没有管理员，请保留至少一位管理员' },
      { line: 8, reason: '管理员须填写身份证和手机号' },
      { line: 9, reason: '姓名不能为空' },
    ])
    // "2" and "1" name the same building and unit as "2栋" and "1单元"; 赵敏's type changes.
    expect([p.add, p.change, p.keep]).toEqual([
      { rooms: 1, members: 2 },
      { rooms: 1, members: 1 },
      { rooms: 0, members: 0 },
    ])
    expect(p.previewId).toMatch(/^[0-9a-f]{32}$/)
    // Making a preview must leave the rooms and members untouched.
    expect(await counts()).toEqual(before)
  })

  it('applies a preview whole, once, and a second confirmation or a re-import changes nothing', async () => {
    // 李二 has neither card nor mobile, so the re-import below has to recognise this member by the
    // rest of the line.
    const file = csv([
      `3栋,1单元,201,李一,业主,${card('11010519800101555')},13922220001,是`,
      '3栋,1单元,201,李二,家属,,,否',
    ])
    const p = await preview(file)
    const before = await counts()
    expect(await apply(p.previewId)).toMatchObject({ code: 0, data: { rooms: 1, members: 2 } })
    expect(await counts()).toEqual({ rooms: before.rooms + 1, members: before.members + 2 })
    // The id is spent by the first confirmation, so a repeated click cannot add the rows again.
    expect(await apply(p.previewId)).toMatchObject({ code: 1, msg: USED_PREVIEW })
    // The room's name is put together from the community's name, the building, the unit and the
    // number.
    const room = (await h.app.services.store.roster.placedRooms(GARDEN)).find((r) => r.building === '3栋')
    expect(room).toMatchObject({ name: '悦居花园3栋1单元201', unit: '1单元', number: '201' })

    // The same bytes get a new preview with its own id, and now everything counts as kept.
    const again = await preview(file)
    expect([again.add, again.change, again.keep]).toEqual([
      { rooms: 0, members: 0 },
      { rooms: 0, members: 0 },
      { rooms: 1, members: 2 },
    ])
    // A preview without changes can still be confirmed; it succeeds with zero counts instead of
    // being refused.
    expect(await apply(again.previewId)).toMatchObject({ code: 0, data: { rooms: 0, members: 0 } })
    expect(await counts()).toEqual({ rooms: before.rooms + 1, members: before.members + 2 })
  })

  it("exports the roster in the import's format, which imports again as a no-op, in .xlsx and in CSV", async () => {
    for (const format of ['xlsx', 'csv'] as const) {
      const res = await c.call(`/console/api/roster/export?format=${format}`, { cookie: c.adminA.cookie })
      expect(res.status).toBe(200)
      expect(String(res.headers['content-disposition'])).toContain(`.${format}`)
      // The exported bytes go straight back in, under a file name with the matching extension.
      const p = await preview(res.body, c.adminA.cookie, `roster.${format}`)
      const { members } = await counts()
      // The format is part of the compared object so that a failure shows which of the two broke.
      expect({ format, add: p.add, change: p.change, refused: p.refused }).toEqual({
        format,
        add: { rooms: 0, members: 0 },
        change: { rooms: 0, members: 0 },
        refused: [],
      })
      // Equality with the stored number shows that the export left nobody out, which zero
      // additions alone would not.
      expect(p.keep.members).toBe(members)
    }
  })

  it('reads GBK, UTF-8 and UTF-8 with a BOM, and .xlsx, as the same roster', async () => {
    // The unit is left empty, so a building without units is covered too.
    const lines = [`4栋,,401,钱一,业主,${card('11010519700101777')},13933330001,是`, `4栋,,401,钱二,保姆,,,否`]
    const seen = []
    for (const file of [csv(lines, 'gbk'), csv(lines, 'utf8'), csv(lines, 'bom')]) {
      // The id differs for each upload and would spoil the comparison, so it is taken out first.
      const { previewId: _, ...rest } = await preview(file)
      seen.push(rest)
    }
    const [first] = seen
    // Checked against fixed numbers first, as three readings that were wrong in the same way would
    // also equal each other.
    expect(first?.add).toEqual({ rooms: 1, members: 2 })
    expect(seen).toEqual([first, first, first])
    const cells = lines.map((l) => {
      // The variables bear the column headings as names, so the shorthand object below is keyed by
      // them.
      const [楼栋 = '', 单元 = '', 房号 = '', 姓名 = '', 成员类型 = '', 身份证 = '', 手机号 = '', 管理员 = ''] =
        l.split(',')
      return { 楼栋, 单元, 房号, 姓名, 成员类型, 身份证, 手机号, 管理员 }
    })
    const { previewId: _, ...xlsx } = await preview(await writeRosterFile(cells, 'xlsx'), c.adminA.cookie, 'r.xlsx')
    expect(xlsx).toEqual(first)
  })

  it('refuses a file that is no roster, saying why', async () => {
    // The second file begins with the zip signature and is garbage after it. In the last, each
    // entry unpacks to 50 MB, below the limit of 64 MB, so only adding both sizes gets it refused.
    const cases: Array<[Buffer, string]> = [
      [Buffer.from('姓名,手机号\r\n张三,13800000000\r\n'), '名册缺少列：楼栋、房号、成员类型（第1行应为表头）'],
      [Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'Excel文件无法读取'],
      [Buffer.alloc(0), '文件是空的'],
      // About 100 KB that unpacks to 100 MB.
      [
        zipOf([
          ['xl/worksheets/sheet1.xml', Buffer.alloc(50 * 1024 * 1024, 0x20)],
          ['xl/sharedStrings.xml', Buffer.alloc(50 * 1024 * 1024, 0x20)],
        ]),
        'Excel文件解压后不能超过64MB',
      ],
    ]
    for (const [file, msg] of cases) expect(await c.upload(c.adminA.cookie, file)).toMatchObject({ code: 1, msg })
    expect(await c.upload(c.adminA.cookie, csv([]), 'r.csv', 'avatar')).toMatchObject({ code: 1 })
  })

  it('leaves nothing behind when the confirmation fails halfway', async () => {
    const file = csv(Array.from({ length: 6 }, (_, i) => `6栋,1单元,60${i},孙${i},业主,,1394444000${i},否`))
    const p = await preview(file)
    const before = await counts()
    const s = h.app.services
    // Kept for the `finally` below, because the tests that follow use the same services.
    const real: Store = s.store
    let inserted = 0
    // The store as the transaction sees it, failing at the fourth member.
    const failing = (tx: Queries): Queries =>
      new Proxy(tx, {
        // Everything except `insertMember` passes through, so the transaction works on the real
        // database up to the chosen failure.
        get(target, key, receiver) {
          if (key !== 'insertMember') return Reflect.get(target, key, receiver) as unknown
          return async (...args: Parameters<Queries['insertMember']>) => {
            // Three members are inserted by then, so the unchanged counts below show that they
            // were rolled back.
            if (++inserted === 4) throw new Error('disk gone')
            return target.insertMember(...args)
          }
        },
      })
    // Exchanges the store for the running application; only `transaction` is replaced, and its
    // callback receives the failing view.
    s.store = new Proxy(real, {
      get(target, key, receiver) {
        if (key !== 'transaction') return Reflect.get(target, key, receiver) as unknown
        return <T>(fn: (tx: Queries) => Promise<T>) => target.transaction((tx) => fn(failing(tx)))
      },
    })
    try {
      const res = await apply(p.previewId)
      expect(res.status).toBe(500)
    } finally {
      s.store = real
    }
    // Shows that the 500 came from the planned failure and not from an earlier error, which would
    // leave nothing to roll back.
    expect(inserted).toBe(4)
    expect(await counts()).toEqual(before)
    // Unclaimed by the failed try, the preview still applies.
    expect(await apply(p.previewId)).toMatchObject({ code: 0, data: { rooms: 6, members: 6 } })
  })

  it('applies once when two admins confirm at once', async () => {
    const file = csv(Array.from({ length: 20 }, (_, i) => `7栋,1单元,70${i},周${i},业主,,,否`))
    const p = await preview(file)
    const before = await counts()
    // Three confirmations at once from two accounts, so the claim must hold against another admin
    // and against the same one clicking twice.
    const answers = await Promise.all([apply(p.previewId), apply(p.previewId, second), apply(p.previewId)])
    // Sorted because any of the three may win.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1, 1])
    expect(answers.filter((a) => a.code === 1).map((a) => a.msg)).toEqual([USED_PREVIEW, USED_PREVIEW])
    // Twenty more and not forty or sixty: the losers added nothing.
    expect(await counts()).toEqual({ rooms: before.rooms + 20, members: before.members + 20 })
  })

  it('refuses a preview made stale by a change since, and one of another community', async () => {
    // The preview is made against the member as stored now, and would set the mobile to the number
    // ending in 99.
    const p = await preview(csv(['5栋,1单元,502,赵敏,家属,,13800000099,否']))
    expect(p.change.members).toBe(1)
    const zm = (await h.app.services.store.roster.rosterMembers(GARDEN)).find((m) => m.username === '赵敏')
    // The other admin changes the same member before the confirmation, to the number ending in 98.
    const edit = await c.call(`/console/api/roster/members/${zm?.xcuid}`, {
      cookie: second,
      json: { username: '赵敏', type: 3, cardId: '', mobile: '13800000098', isAdmin: false },
    })
    expect(edit.code).toBe(0)
    // Another community's admin gets the same answer as for a used preview. The attempt does not
    // spend it, as the next line is refused for being stale and not for being used.
    expect(await apply(p.previewId, c.adminB.cookie)).toMatchObject({ code: 1, msg: USED_PREVIEW })
    expect(await apply(p.previewId)).toMatchObject({ code: 1, msg: STALE_PREVIEW })
    const now = (await h.app.services.store.roster.rosterMembers(GARDEN)).find((m) => m.username === '赵敏')
    // The edit made in between stands; the stale file did not overwrite it.
    expect(now?.mobile).toBe('13800000098')
  })

  it('lets an imported resident register in the owner app, sign in and see the room', async () => {
    // Used in the file and again in the registration, because the two have to agree for the
    // resident to be recognised.
    const resident = { card: card('33010619951111222'), mobile: '13955550001' }
    const p = await preview(csv([`8栋,2单元,802,吴新,业主,${resident.card},${resident.mobile},是`]))
    expect((await apply(p.previewId)).code).toBe(0)
    // The code is sent back together with the triple that was returned with it.
    const { code, triple } = await h.code(resident.mobile, 11)
    const auth = await h.call('/user.Auth/auth', {
      card_id: resident.card,
      mobile: resident.mobile,
      code,
      password: 'secret-1',
      password_confirm: 'secret-1',
      ...triple,
    })
    expect(auth.code).toBe(0)
    const signed = await h.signIn(resident.mobile, 'secret-1')
    const home = await h.call('/index.Index/index', {}, signed.token)
    // Exactly one room is expected, under the name composed at import.
    expect((home.data as { roomList: Array<{ roomName: string }> }).roomList).toEqual([
      expect.objectContaining({ roomName: '悦居花园8栋2单元802' }),
    ])
    const me = await h.call('/user.Myself/myself', {}, signed.token)
    // The registration sent no name, so this one can only come from the imported roster.
    expect(me.data).toMatchObject({ username: '吴新' })
  })
})
