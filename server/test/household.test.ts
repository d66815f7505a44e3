// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sniffPicture } from '../domain/pictures'
import { blackPng, browserPictures } from '../test-support/pictures'
import { CLIENT_ID, ENGINES, makeServer, PNG, type Harness } from '../test-support/harness'

/**
 * Both limits are needed: a picture of 8000×8000 keeps to the side limit but has 64 million
 * pixels, well over the 40 million allowed.
 */
const TOO_LARGE = '图片尺寸过大：宽和高不能超过8000像素，总像素不能超过4000万'

interface Member {
  xcuid: string
  username: string
  categoryName: string
  roomName: string
  avatar: string
  type: number
}
interface Group {
  type: string
  userList: Member[]
}

/**
 * Both are replaced before each test, so members and rooms must be read again in every test.
 */
let h: Harness
let t: Awaited<ReturnType<Harness['households']>>

/**
 * Flattens the groups into one list in the order they arrive. Tests that pick a member by index
 * depend on that order. An empty `room` asks for the account's first room.
 */
async function members(token: string, room: string): Promise<Member[]> {
  const res = await h.call('/user.User/userList', { room_guid: room }, token)
  return (res.data as Group[]).flatMap((g) => g.userList)
}

/**
 * A function and not a constant, because the room and the clock exist only once a test has
 * started. `extra` comes last, so it can replace any field, the triple included.
 */
const addFields = (extra: Record<string, string | number> = {}) => ({
  username: '小周',
  card_id: '',
  mobile: '',
  type: 2,
  code: '',
  user_id: '',
  is_auth: 0,
  room_guid: t.roomA,
  ...h.triple(),
  ...extra,
})

describe.each(ENGINES)('on %s', (engine) => {
  beforeEach(async () => {
    h = await makeServer(engine)
    t = await h.households()
  })
  afterEach(() => h.close())

  describe('members', () => {
    it("lists the room's members in groups, types as numbers, detail with user_id", async () => {
      const groups = (await h.call('/user.User/userList', { room_guid: t.roomA }, t.owner)).data as Group[]
      // There are three groups for four member types, so a group cannot be used to tell a member's
      // type.
      expect(groups.map((g) => g.type)).toEqual(['家庭成员', '租住人员', '服务人员'])
      const all = groups.flatMap((g) => g.userList)
      expect(new Set(all.map((m) => m.type))).toEqual(new Set([1, 2, 3, 4]))
      expect(all.every((m) => /^\/uploads\/[0-9a-f]{32}\.png$/.test(m.avatar))).toBe(true)
      const types = (await h.call('/user.User/userType', {}, t.owner)).data as Array<{ id: number; title: string }>
      expect(types.map((x) => x.id)).toEqual([1, 2, 3, 4])
      const detail = (await h.call('/user.User/getUserItem', { xcuid: all[1]?.xcuid, room_guid: t.roomA }, t.owner))
        .data
      expect(detail).toMatchObject({
        username: '李娜',
        type: 2,
        is_auth: 0,
        card_id: '330102198707202345',
        roomName: '悦居花园1栋2单元301',
      })
      expect(typeof (detail as { user_id: unknown }).user_id).toBe('number')
    })

    it('adds a member with a fresh triple when no admin right is given; fields arrive as text', async () => {
      const before = await h.pictureCount()
      // No admin right is asked for, so the code "12" is not checked and the save goes through.
      // Every field travels as text in a multipart body, yet the type comes back as the number 2.
      const res = await h.upload('/user.User/addUser', addFields({ mobile: '13700000001', code: '12' }), PNG, t.owner)
      expect(res).toMatchObject({ code: 0 })
      const added = (await members(t.owner, t.roomA)).find((m) => m.username === '小周')
      expect(added).toMatchObject({ type: 2, categoryName: '家属' })
      expect(await h.pictureCount()).toBe(before + 1)
      const served = await h.app.inject({ method: 'GET', url: added?.avatar ?? '' })
      expect(served.statusCode).toBe(200)
      // The bytes served equal the bytes sent, so a picture is stored as it is and not encoded
      // again.
      expect(served.rawPayload.equals(PNG)).toBe(true)
    })

    it("grants the admin right only with the code for the member's mobile and its triple", async () => {
      const before = await h.pictureCount()
      // No code was requested for this number, so any code fails. The picture count shows that the
      // file sent with a refused save is not kept.
      const noCode = await h.upload(
        '/user.User/addUser',
        addFields({ is_auth: 1, mobile: '13700000002', card_id: '110101199001011237', code: '123456' }),
        PNG,
        t.owner,
      )
      expect(noCode).toMatchObject({ code: 1, msg: '验证码无效，请重新获取' })
      expect(await h.pictureCount()).toBe(before)
      const { code, triple } = await h.code('13700000002', 11)
      // The triple returned with the code is spread after `addFields`, replacing the one made
      // there, because the code is only good together with its own triple.
      const res = await h.upload(
        '/user.User/addUser',
        { ...addFields({ is_auth: 1, mobile: '13700000002', card_id: '110101199001011237', code }), ...triple },
        PNG,
        t.owner,
      )
      expect(res.code).toBe(0)
      const added = (await members(t.owner, t.roomA)).find((m) => m.username === '小周')
      const detail = (await h.call('/user.User/getUserItem', { xcuid: added?.xcuid, room_guid: t.roomA }, t.owner)).data
      expect(detail).toMatchObject({ is_auth: 1, mobile: '13700000002' })
    })

    it('refuses a duplicate and stores nothing', async () => {
      const before = await h.pictureCount()
      // The name is new and only the card number matches, so the card number is what makes this a
      // duplicate. The message names the member already stored.
      const res = await h.upload('/user.User/addUser', addFields({ card_id: '330102198707202345' }), PNG, t.owner)
      expect(res).toMatchObject({ code: 1, msg: '该成员已存在（李娜）' })
      expect(await h.pictureCount()).toBe(before)
      expect(await members(t.owner, t.roomA)).toHaveLength(6)
    })

    it('keeps one of two saves of the same person sent at once, and no stray picture', async () => {
      const before = await h.pictureCount()
      // Built once, so all requests carry identical fields. Three are sent, and whichever finishes
      // first wins; sorting the codes to 0, 1, 1 makes the check independent of that order.
      const same = addFields({ username: '小吴', card_id: '330102199001011234' })
      const answers = await Promise.all([0, 1, 2].map(() => h.upload('/user.User/addUser', same, PNG, t.owner)))
      expect(answers.map((r) => r.code).sort()).toEqual([0, 1, 1])
      expect(answers.filter((r) => r.code === 1).every((r) => r.msg.startsWith('该成员已存在'))).toBe(true)
      expect((await members(t.owner, t.roomA)).filter((m) => m.username === '小吴')).toHaveLength(1)
      // One more picture, not three: the refused requests must not leave their files behind.
      expect(await h.pictureCount()).toBe(before + 1)
    })

    it('edits by plain JSON without a code, and needs one when the mobile number is sent', async () => {
      const target = (await members(t.owner, t.roomA)).find((m) => m.username === '王阿姨') as Member
      const detail = (await h.call('/user.User/getUserItem', { xcuid: target.xcuid, room_guid: t.roomA }, t.owner))
        .data as { user_id: number }
      // Has no mobile field at all, and that is what lets the edit pass without a code. The cases
      // below add one field at a time to it.
      const plain = {
        xcuid: target.xcuid,
        user_id: detail.user_id,
        username: '王姨',
        type: 3,
        is_auth: 0,
        room_guid: t.roomA,
      }
      expect((await h.call('/user.User/editUser', plain, t.owner)).code).toBe(0)
      expect((await members(t.owner, t.roomA)).find((m) => m.xcuid === target.xcuid)).toMatchObject({
        username: '王姨',
        type: 3,
      })

      const withMobile = await h.call(
        '/user.User/editUser',
        { ...plain, mobile: '13700000009', code: '123456' },
        t.owner,
      )
      expect(withMobile).toMatchObject({ code: 1, msg: '请先获取验证码' })
      const { code, triple } = await h.code('13700000009', 11)
      // The same edit passes once the code and its triple belong to this number.
      expect(
        (await h.call('/user.User/editUser', { ...plain, mobile: '13700000009', code, ...triple }, t.owner)).code,
      ).toBe(0)
      // A number was verified for this member just before, but the admin right still needs the
      // mobile number in the same request.
      const granted = await h.call('/user.User/editUser', { ...plain, is_auth: 1 }, t.owner)
      expect(granted).toMatchObject({ code: 1, msg: '开启管理员权限需要验证手机号码' })
    })

    it('edits by upload with a new picture, every field as text', async () => {
      const target = (await members(t.owner, t.roomA))[2] as Member
      // The empty user_id is accepted, and without a mobile field no code is needed.
      const res = await h.upload(
        '/user.User/editUser',
        { xcuid: target.xcuid, user_id: '', username: target.username, type: '2', is_auth: '0', room_guid: t.roomA },
        PNG,
        t.owner,
      )
      expect(res.code).toBe(0)
      const after = (await members(t.owner, t.roomA)).find((m) => m.xcuid === target.xcuid)
      // A new picture gets a new address. Pictures are served as immutable for a year, so a reused
      // address would keep showing the old face from the browser's cache.
      expect(after?.avatar).not.toBe(target.avatar)
    })

    it('deletes with client_id alone, all or nothing', async () => {
      const list = await members(t.owner, t.roomA)
      const foreign = (await members(t.second, t.roomC))[1] as Member
      // Sends no triple, only the client id, which each call can replace to test how it is
      // checked.
      const del = (xcuid: string[], client_id = CLIENT_ID) =>
        h.call('/user.User/deleteUser', { client_id, xcuid, room_guid: t.roomA }, t.owner)
      expect(await del([list[3]?.xcuid ?? ''], '')).toMatchObject({ code: 1, msg: '缺少客户端标识' })
      expect(await del([list[3]?.xcuid ?? ''], 'other-app')).toMatchObject({ code: 1, msg: '客户端标识无效' })
      expect(await del([])).toMatchObject({ code: 1, msg: '请选择要删除的成员' })
      // One member of the own room and one of another household. The count of 6 below proves that
      // the valid one was not deleted before the other was refused.
      expect(await del([list[3]?.xcuid ?? '', foreign.xcuid])).toMatchObject({ code: 1 })
      expect(await members(t.owner, t.roomA)).toHaveLength(6)
      // The first member in the list is the signed-in owner, so this is refused as deleting
      // oneself.
      expect(await del([list[0]?.xcuid ?? ''])).toMatchObject({ code: 1, msg: '不能删除自己' })
      expect((await del([list[3]?.xcuid ?? '', list[4]?.xcuid ?? ''])).code).toBe(0)
      expect(await members(t.owner, t.roomA)).toHaveLength(4)
    })
  })

  describe('room scoping', () => {
    it('serves the first room without room_guid and the named room with it', async () => {
      // An empty room_guid counts as none given, so the owner's first room is served.
      const first = await members(t.owner, '')
      const b = await members(t.owner, t.roomB)
      expect(first.every((m) => m.roomName === '悦居花园1栋2单元301')).toBe(true)
      expect(b.map((m) => m.username)).toEqual(['陈刚', '陈小雨'])
    })

    it.each([
      ['/index.Index/index', {}],
      ['/record.Record/recordList', { page: 1, limit: 10, type: 1 }],
      ['/user.User/userList', {}],
      ['/user.Warning/WarningList', {}],
      ['/user.Property/noticeList', { page: 1, limit: 10, search: { date: '' } }],
      ['/user.Warning/addWarningIndex', { agree: 1, xcuid: 'x', warning: [] }],
      ['/user.User/deleteUser', { client_id: CLIENT_ID, xcuid: ['x'] }],
    ])("refuses another household's room_guid on %s", async (path, body) => {
      // The foreign room replaces any room in the body. Two of the bodies name a member "x" that
      // does not exist, yet the answer is about the room, so access to the room is checked before
      // the member.
      expect(await h.call(path, { ...body, room_guid: t.roomC }, t.owner)).toMatchObject({
        code: 1,
        msg: '无权访问该房间',
      })
    })

    it("refuses the other household's members, records and rules inside the own room", async () => {
      // These ids are real but belong to the second household. The requests below name the owner's
      // own room, so the room check passes and each id has to be checked against that room.
      const foreign = (await members(t.second, t.roomC))[1] as Member
      const foreignRecord = (
        (await h.call('/record.Record/recordList', { page: 1, limit: 1, type: 1 }, t.second)).data as Array<{
          id: number
        }>
      )[0]
      const foreignRule = ((await h.call('/user.Warning/WarningList', {}, t.second)).data as Array<{ id: number }>)[0]
      const asOwner = (path: string, body: object) => h.call(path, { ...body, room_guid: t.roomA }, t.owner)
      // The answer is the one for a member that does not exist, so it does not reveal that the id
      // is in use elsewhere.
      expect(await asOwner('/user.User/getUserItem', { xcuid: foreign.xcuid })).toMatchObject({
        code: 1,
        msg: '成员不存在',
      })
      expect(await asOwner('/user.Warning/warningType', { xcuid: foreign.xcuid })).toMatchObject({ code: 1 })
      expect(
        await asOwner('/user.User/editUser', { xcuid: foreign.xcuid, username: '篡改', type: 2, is_auth: 0 }),
      ).toMatchObject({ code: 1 })
      expect(await asOwner('/record.Record/recordDetail', { id: String(foreignRecord?.id) })).toMatchObject({
        code: 1,
        msg: '记录不存在',
      })
      expect(await asOwner('/user.Warning/warningClose', { id: foreignRule?.id })).toMatchObject({
        code: 1,
        msg: '提醒规则不存在',
      })
      expect(
        await asOwner('/user.Warning/addWarning', {
          xcuid: foreign.xcuid,
          cycle: ['1'],
          start_time: 8,
          end_time: 9,
          type: 2,
          status: 1,
          agree: 1,
        }),
      ).toMatchObject({ code: 1 })
      // Looked up with the second household's own token, to show that the refused edit and the
      // refused close left its member and its rule as they were.
      expect((await members(t.second, t.roomC)).find((m) => m.xcuid === foreign.xcuid)?.username).toBe('赵敏')
      expect(
        ((await h.call('/user.Warning/WarningList', {}, t.second)).data as Array<{ status: number }>)[0]?.status,
      ).toBe(1)
    })
  })

  describe('pictures', () => {
    // The 6 MB file begins with a whole PNG, so its first bytes pass and its size is what is
    // wrong. The 8 bytes are just the PNG signature, and the last 12 bytes cut off in another case
    // are the closing IEND chunk. 20000×20000 makes 400 million pixels, ten times the limit,
    // although the file itself is small, so the size in bytes cannot replace the pixel check.
    it.each([
      [
        'a text file named .png',
        Buffer.from('hello, this is not a picture'),
        'note.png',
        '只能上传JPEG、PNG或WebP格式的图片',
      ],
      ['a 6 MB picture', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), 'big.png', '图片不能超过5MB'],
      ['an empty file', Buffer.alloc(0), 'empty.png', '请选择图片'],
      ['a 3-byte JPEG', Buffer.from([0xff, 0xd8, 0xff]), 'face.jpg', '图片文件不完整或已损坏，请重新选择'],
      ['an 8-byte PNG', PNG.subarray(0, 8), 'face.png', '图片文件不完整或已损坏，请重新选择'],
      [
        'a PNG cut off before its end',
        PNG.subarray(0, PNG.length - 12),
        'face.png',
        '图片文件不完整或已损坏，请重新选择',
      ],
      ['a PNG header claiming 60000×60000', blackPng(60000, 60000, false), 'face.png', TOO_LARGE],
      // 20000 rows of 20000 pixels in 48 KB: 1.6 GB once a phone unpacks it
      ['a real 20000×20000 picture', blackPng(20000, 20000), 'face.png', TOO_LARGE],
    ])('refuses %s and stores nothing', async (_name, file, filename, msg) => {
      const before = await h.pictureCount()
      // The same file goes to both places that take a face photo, so neither can skip the checks.
      // The exact message is compared here, and for the new member only the refusal.
      const face = await h.upload('/user.Myself/editMyself', { room_guid: t.roomA }, file, t.owner, filename)
      expect(face).toMatchObject({ code: 1, msg })
      const member = await h.upload('/user.User/addUser', addFields(), file, t.owner, filename)
      expect(member.code).toBe(1)
      // Both refusals together must leave the picture count and the member list unchanged.
      expect(await h.pictureCount()).toBe(before)
      expect(await members(t.owner, t.roomA)).toHaveLength(6)
    })

    it('recognises pictures by their first bytes', () => {
      expect(sniffPicture(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]))).toBe('jpg')
      expect(sniffPicture(PNG)).toBe('png')
      // WebP and WAVE files both start with RIFF and a four-byte size, so the kind can only be
      // told from the four letters after that. The latin1 encoding turns each character into
      // exactly one byte.
      expect(sniffPicture(Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'))).toBe('webp')
      expect(sniffPicture(Buffer.from('GIF89a'))).toBeUndefined()
      expect(sniffPicture(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'))).toBeUndefined()
    })

    it.each([
      ['jpg', browserPictures.jpg, 'image/jpeg'],
      ['webp', browserPictures.webp, 'image/webp'],
    ])('takes a %s face photo as a browser encodes it', async (ext, file, type) => {
      expect((await h.upload('/user.Myself/editMyself', {}, file, t.owner, `face.${ext}`)).code).toBe(0)
      const me = (await h.call('/user.Myself/myself', {}, t.owner)).data as { avatar: string }
      // The doubled backslash leaves one in the pattern, so the dot is matched literally: for jpg
      // the address has to end in ".jpg".
      expect(me.avatar).toMatch(new RegExp(`\\.${ext}$`))
      expect((await h.app.inject({ method: 'GET', url: me.avatar })).headers['content-type']).toBe(type)
    })

    it('changes the own picture and serves unknown names as 404', async () => {
      expect((await h.upload('/user.Myself/editMyself', {}, PNG, t.owner)).code).toBe(0)
      const me = (await h.call('/user.Myself/myself', {}, t.owner)).data as { avatar: string }
      const picture = await h.app.inject({ method: 'GET', url: me.avatar })
      expect(picture.statusCode).toBe(200)
      // Faces stay out of shared caches, and come with their real type.
      expect(picture.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'private, max-age=31536000, immutable',
      })
      expect(picture.rawPayload.equals(PNG)).toBe(true)
      // The name has the right form, 32 hex digits and an extension, but no such picture was
      // stored, so this tests a missing file and not a malformed name.
      expect((await h.app.inject({ method: 'GET', url: '/uploads/' + '0'.repeat(32) + '.png' })).statusCode).toBe(404)
      // A path that climbs out of the uploads folder must be answered like an unknown name.
      expect((await h.app.inject({ method: 'GET', url: '/uploads/../app.db' })).statusCode).toBe(404)
    })
  })
})
