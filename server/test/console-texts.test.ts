// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleStaff } from '../test-support/console'
import { ENGINES, makeServer, type Harness } from '../test-support/harness'

// What the console publishes to the phones: notices (sanitised as the app
// draws them, now or at a time, withdrawn), agreements with their version and
// date, and the property's telephone, each seen through the owner's API.

describe.each(ENGINES)('notices, agreements and the telephone on %s', (engine) => {
  let h: Harness
  let c: Awaited<ReturnType<typeof consoleStaff>>
  let owner: string
  /** The demo owner's rooms: A in the admin A's community, B in the admin B's. */
  let roomA: string
  let roomB: string

  beforeAll(async () => {
    h = await makeServer(engine)
    c = await consoleStaff(h)
    ;({ owner, roomA, roomB } = await h.households())
  }, 60_000)
  afterAll(() => h.close())

  const publish = (body: unknown, cookie = c.adminA.cookie) => c.call('/console/api/notices', { json: body, cookie })
  // Reads both places where an owner meets notices, the full list and the home page, since a
  // notice could be right in one and wrong in the other.
  const ownerTitles = async () => {
    const list = await h.call('/user.Property/noticeList', { page: 1, limit: 50 }, owner)
    const home = await h.call('/index.Index/index', {}, owner)
    return {
      list: (list.data as Array<{ title: string }>).map((n) => n.title),
      home: (home.data as { propertyNotice: Array<{ title: string }> }).propertyNotice.map((n) => n.title),
    }
  }

  it('stores a notice as the app will draw it, and the phones show it at once', async () => {
    const res = await publish({
      title: '停水通知',
      content:
        '<p style="color:red" onclick="steal()">明日停水<img src="x.png" onerror="steal()"></p><script>steal()</script><iframe src="https://evil.example"></iframe><a href="javascript:steal()">看</a>',
    })
    expect(res.code).toBe(0)
    const notice = res.data as { id: number; content: string; scheduled: boolean }
    // Without a publishAt the notice goes out at once.
    expect(notice.scheduled).toBe(false)
    // The style and both event handlers are dropped, the script and the frame vanish along with
    // what they held, and the link keeps its text but loses its javascript address. The paragraph
    // and the picture's source stay.
    expect(notice.content).toBe('<p>明日停水<img src="x.png"></p><a>看</a>')
    const titles = await ownerTitles()
    expect(titles.list[0]).toBe('停水通知')
    expect(titles.home[0]).toBe('停水通知')
    const detail = await h.call('/user.Property/noticeDetail', { id: notice.id }, owner)
    // Phones receive exactly the text the console got back, so what the admin sees after
    // publishing is what owners read.
    expect(detail.data).toMatchObject({ title: '停水通知', content: notice.content })
  })

  it('keeps a notice published for later off the phones until its time', async () => {
    const at = h.now + 3600
    const res = await publish({ title: '电梯检修', content: '<p>周六检修</p>', publishAt: at })
    const id = (res.data as { id: number; scheduled: boolean }).id
    expect(res.data).toMatchObject({ scheduled: true, publishedAt: at })
    expect((await ownerTitles()).list).not.toContain('电梯检修')
    // Asking by id is refused as well, so leaving the notice out of the list is not the only thing
    // that hides it.
    expect((await h.call('/user.Property/noticeDetail', { id }, owner)).code).toBe(1)
    // One second beyond the planned hour. The clock stays moved for the tests that follow, which
    // read h.now afresh where they need it.
    h.advance(3601)
    // No further call publishes the notice; passing its time is enough, and as the latest one it
    // comes first.
    expect((await ownerTitles()).list[0]).toBe('电梯检修')
    expect((await h.call('/user.Property/noticeDetail', { id }, owner)).code).toBe(0)
  })

  it('withdraws a notice from the phones, and only its own community may', async () => {
    const id = ((await publish({ title: '临时通知', content: '<p>稍后撤回</p>' })).data as { id: number }).id
    const other = await c.call(`/console/api/notices/${id}/withdraw`, { json: {}, cookie: c.adminB.cookie })
    expect(other).toMatchObject({ code: 1, msg: '通知不存在' })
    // The refused withdrawal must leave the notice in place.
    expect((await ownerTitles()).list).toContain('临时通知')
    expect((await c.call(`/console/api/notices/${id}/withdraw`, { json: {}, cookie: c.adminA.cookie })).code).toBe(0)
    expect((await ownerTitles()).list).not.toContain('临时通知')
    const log = await c.call('/console/api/audit?action=notice.withdraw', { cookie: c.adminA.cookie })
    const row = (log.data as { rows: Array<{ before: string }> }).rows[0]
    // The audit row keeps the title and full text, so what was published can still be read after
    // it has left the phones.
    expect(JSON.parse(row?.before ?? '{}')).toMatchObject({ title: '临时通知', content: '<p>稍后撤回</p>' })
  })

  it('refuses a notice without a title or with nothing left to show', async () => {
    // The second notice has content when it is sent and none once the script is removed, so the
    // emptiness check has to look at the sanitised text.
    for (const body of [
      { title: '', content: '<p>x</p>' },
      { title: '空', content: '<script>only()</script>' },
    ]) {
      expect((await publish(body)).code).toBe(1)
    }
  })

  it('publishes a new version of an agreement, which the app shows with its version and date', async () => {
    const effectiveAt = h.now
    const res = await c.call('/console/api/documents/user-agreement', {
      cookie: c.adminA.cookie,
      json: { content: '<h2>用户协议</h2><p>第二版</p><script>x()</script>', version: '2.0', effectiveAt },
    })
    expect(res).toMatchObject({ code: 0, data: { name: 'user-agreement', version: '2.0' } })
    // Type 1 is the number under which the app asks for the user agreement. The room decides whose
    // version is shown.
    const shown = await h.call('/user.Agreement/agreement', { type: 1, room_guid: roomA }, owner)
    expect(shown.data).toMatchObject({ content: '<h2>用户协议</h2><p>第二版</p>', version: '2.0' })
    expect((shown.data as { effective_date: string }).effective_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The content differs but the version is the same, and that is refused: a version number
    // stands for one text, so new wording needs a new number.
    const again = await c.call('/console/api/documents/user-agreement', {
      cookie: c.adminA.cookie,
      json: { content: '<p>第三版</p>', version: '2.0' },
    })
    expect(again.code).toBe(1)
    const unknown = await c.call('/console/api/documents/other', {
      cookie: c.adminA.cookie,
      json: { content: '<p>x</p>', version: '1' },
    })
    // An unknown document name fails with HTTP status 400, unlike the repeated version above,
    // which is reported through the code in the body.
    expect(unknown.status).toBe(400)
    const list = await c.call('/console/api/documents', { cookie: c.adminA.cookie })
    // The list has a fixed order and includes documents this community has not published itself.
    expect((list.data as Array<{ name: string }>).map((d) => d.name)).toEqual([
      'user-agreement',
      'about',
      'gate-guard-agreement',
      'privacy-policy',
      'face-guide',
    ])
  })

  it("publishes a text for the admin's own community, the others and the signed-out keep the server's", async () => {
    // Asks for an agreement as the app does. Without a room the field is left out altogether,
    // which is how the signed-out case is made.
    const read = async (type: number, room_guid: string | undefined, token = owner) =>
      (await h.call('/user.Agreement/agreement', { type, ...(room_guid ? { room_guid } : {}) }, token)).data as {
        version: string
        content: string
      }
    // Taken before the community publishes its own text, so that the later checks compare with the
    // real starting state and need no wording copied into the test.
    const server = await read(5, undefined, '')
    // The face guide reaches the app through a different call than the agreements, so it is read
    // and compared separately.
    const faceOf = async (room_guid: string) =>
      ((await h.call('/index.Enterone/chars', { room_guid }, owner)).data as { content: string }).content
    const serverFace = await faceOf(roomB)
    for (const [name, json] of [
      ['privacy-policy', { content: '<p>花园的隐私政策</p>', version: 'G-2' }],
      ['face-guide', { content: '<p>花园的拍照说明</p>', version: 'G-2' }],
    ] as const) {
      expect((await c.call(`/console/api/documents/${name}`, { cookie: c.adminA.cookie, json })).code).toBe(0)
    }

    expect(await read(5, roomA)).toMatchObject({ version: 'G-2', content: '<p>花园的隐私政策</p>' })
    // The same owner with the same sign-in gets a different text for a room in the other
    // community, so the choice follows the room and not the person.
    expect(await read(5, roomB)).toEqual(server)
    expect(await faceOf(roomA)).toBe('<p>花园的拍照说明</p>')
    expect(await faceOf(roomB)).toBe(serverFace)
    // Before sign-in (the welcome screen's links), with an ended sign-in or a room not the owner's: the server's.
    for (const [room, token] of [
      [undefined, ''],
      [roomA, 'not-a-token'],
      ['no-such-room', owner],
    ] as const) {
      expect(await read(5, room, token)).toEqual(server)
    }

    const versions = async (cookie: string) =>
      Object.fromEntries(
        ((await c.call('/console/api/documents', { cookie })).data as Array<{ name: string; version: string }>).map(
          (d) => [d.name, d.version],
        ),
      )
    expect(await versions(c.adminA.cookie)).toMatchObject({ 'privacy-policy': 'G-2', 'face-guide': 'G-2' })
    // Admin B's console still lists the server's version, so the list shows what is in force for
    // the admin's own community.
    expect(await versions(c.adminB.cookie)).toMatchObject({ 'privacy-policy': server.version })

    // Admin B's own version reaches B's owners, and A's stays.
    const south = { content: '<p>南苑的隐私政策</p>', version: 'G-2' }
    expect((await c.call('/console/api/documents/privacy-policy', { cookie: c.adminB.cookie, json: south })).code).toBe(
      0,
    )
    expect(await read(5, roomB)).toMatchObject(south)
    // Read again after B has published, to show that the second text did not replace the first.
    expect(await read(5, roomA)).toMatchObject({ content: '<p>花园的隐私政策</p>' })
    // Two communities now have their own policy, and a reader without a room still gets the
    // server's unchanged.
    expect(await read(5, undefined, '')).toEqual(server)
  })

  it("sets the property's telephone that the app calls, for the admin's own community", async () => {
    const res = await c.call('/console/api/community/phone', {
      cookie: c.adminA.cookie,
      json: { propertyPhone: '0571-12345678' },
    })
    expect(res.code).toBe(0)
    // The app's call names no room, and for this owner it answers with the number admin A has just
    // set.
    expect((await h.call('/user.Property/getMobile', {}, owner)).data).toEqual({ mobile: '0571-12345678' })
    // Markup is refused outright here, where a notice would have had it stripped and then been
    // stored.
    const bad = await c.call('/console/api/community/phone', {
      cookie: c.adminA.cookie,
      json: { propertyPhone: '<b>1</b>' },
    })
    expect(bad.code).toBe(1)
    const south = await c.call('/console/api/community', { cookie: c.adminB.cookie })
    // Admin B's community keeps its own number, so neither the accepted change nor the refused one
    // reached it.
    expect(south.data).toEqual({ name: '悦居·南苑', propertyPhone: '0571-88887777' })
  })
})
