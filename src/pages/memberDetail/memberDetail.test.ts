import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Switch } from 'vant'
import { apiConfig } from '@/api/config'
import { storage } from '@/app/storage-keys'
import PickerSelector from '@/platform/controls/PickerSelector.vue'
import { ui } from '@/platform/feedback'
import { addPickedFile, chooseImage } from '@/platform/image-picker'
import { navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { field, fill, preloadPages, tap } from '@/test/page-input'

vi.mock('@/platform/image-picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/image-picker')>()),
  chooseImage: vi.fn(),
}))

const TYPES = '/user.User/userType'
const DETAIL = '/user.User/getUserItem'
const ADD = '/user.User/addUser'
const EDIT = '/user.User/editUser'
const SEND = '/user.Vercode/sendvcode'
const LIST = '/user.User/userList'

const TYPE_LIST = [
  { id: 1, title: '业主' },
  { id: 2, title: '家属' },
  { id: 3, title: '租客' },
]
const MEMBER = {
  username: '周强',
  card_id: '330106199208154415',
  mobile: '13800000009',
  type: 3,
  is_auth: 0,
  roomName: '悦居南苑3栋1单元1202',
  avatar: 'http://app.test/uploads/zq.png',
  user_id: 42,
}
/** What an untouched edit of MEMBER sends. */
const FIVE = { xcuid: 'm1', user_id: 42, username: '周强', type: 3, is_auth: 0 }

const picker = vi.mocked(chooseImage)
let bench: AppBench

beforeAll(() => preloadPages('pages/member/member', 'pages/memberDetail/memberDetail'))
beforeEach(() => {
  bench = mountApp()
  picker.mockReset()
  storage.set('zim_roomName', '悦居花园1栋2单元301')
  bench.server.on(LIST, ok([]))
  bench.server.on(TYPES, ok(TYPE_LIST))
  bench.server.on(DETAIL, ok(MEMBER))
  bench.server.on(SEND, ok(null))
  bench.server.on(ADD, ok(null))
  bench.server.on(EDIT, ok(null))
})
afterEach(() => {
  bench.unmount()
  vi.useRealTimers()
})

/** The editor above the member overview; edit mode with `uid`. */
async function openEditor(uid?: string): Promise<void> {
  await reLaunch('/pages/member/member')
  await bench.settle()
  await navigateTo(`/pages/memberDetail/memberDetail${uid ? `?uid=${uid}` : ''}`)
  await bench.settle()
}

const editor = () => bench.wrapper.find('[data-route="pages/memberDetail/memberDetail"]')
const typeLabel = () => editor().find('.member-detail__type-value').text()
const codeRow = () => editor().find('input[placeholder="请输入验证码"]')
const adminSwitch = () => editor().findComponent(Switch)

async function pickPicture(name = 'face'): Promise<string> {
  const path = addPickedFile(new Blob([name], { type: 'image/png' }))
  picker.mockResolvedValueOnce(path)
  await editor().find('.member-detail__avatar-row').trigger('click')
  await bench.settle()
  return path
}

async function chooseType(position: number): Promise<void> {
  editor().findComponent(PickerSelector).vm.$emit('change', position)
  await bench.settle()
}

/** Taps the admin switch; `answer` is what the warning dialog answers when it opens. */
async function tapAdminSwitch(answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  bench.feedback.modalAnswers.push(answer)
  await adminSwitch().trigger('click')
  await bench.settle()
}

async function sendCode(): Promise<Record<string, unknown>> {
  await editor().find('.send-code-button').trigger('click')
  await bench.settle()
  const body = bench.server.callsTo(SEND).at(-1)?.body ?? {}
  return { client_id: body.client_id, req_time: body.req_time, client_signkey: body.client_signkey }
}

const lastCall = (path: string) => bench.server.callsTo(path).at(-1)

describe('loading', () => {
  it('loads the types first, then the details, and fills the form without a change flag', async () => {
    const types = bench.server.hold(TYPES)
    await openEditor('m1')
    expect(bench.server.callsTo(DETAIL)).toEqual([])
    types.answer(ok(TYPE_LIST))
    await bench.settle()
    expect(lastCall(DETAIL)?.body).toEqual({ xcuid: 'm1' })
    expect(field(bench, '请输入姓名').element.value).toBe('周强')
    expect(field(bench, '请输入身份证号码').element.value).toBe('330106199208154415')
    expect(field(bench, '请输入手机号码').element.value).toBe('13800000009')
    expect(typeLabel()).toBe('租客')
    expect(adminSwitch().props('modelValue')).toBe(false)
    expect(editor().find('.member-detail__avatar').attributes('src')).toBe(MEMBER.avatar)
    expect(codeRow().exists()).toBe(false)
  })

  it("shows the room selected on the home screen, not the member's own", async () => {
    await openEditor('m1')
    expect(editor().find('.member-detail__room').text()).toContain('悦居花园1栋2单元301')
    expect(editor().text()).not.toContain(MEMBER.roomName)
  })

  it.each([
    ['a refused type load', () => bench.server.on(TYPES, refused('加载失败'))],
    ['a type load without an answer', () => bench.server.on(TYPES, () => Promise.reject(new Error('offline')))],
  ])('%s: no details are asked for, every field stays empty', async (_, arrange) => {
    arrange()
    await openEditor('m1')
    expect(bench.server.callsTo(DETAIL)).toEqual([])
    expect(field(bench, '请输入姓名').element.value).toBe('')
    expect(typeLabel()).toBe('请选择成员类型')
  })

  it('add mode asks for the types only and shows the upload text', async () => {
    await openEditor()
    expect(bench.server.calls.map((call) => call.path)).toEqual([LIST, TYPES])
    expect(editor().find('.member-detail__upload').text()).toBe('上传头像')
  })

  it.each([
    ['the same id as text', '3'],
    ['an id no entry has', 9],
  ])('a member type given as %s stays unselected, and saving asks for a type', async (_, type) => {
    bench.server.on(DETAIL, ok({ ...MEMBER, type }))
    await openEditor('m1')
    expect(typeLabel()).toBe('请选择成员类型')
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe('请选择成员类型')
    expect(bench.server.callsTo(EDIT)).toEqual([])
  })

  it('a stored card number longer than the field allows still sets no flag', async () => {
    bench.server.on(DETAIL, ok({ ...MEMBER, card_id: '3301061992081544159' }))
    await openEditor('m1')
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual(FIVE)
  })

  it("the picker's position -1 counts as the first entry", async () => {
    await openEditor()
    await chooseType(-1)
    expect(typeLabel()).toBe('业主')
    await chooseType(2)
    expect(typeLabel()).toBe('租客')
  })
})

describe('admin switch', () => {
  it('on: the warning dialog; confirming shows the code row and keeps the switch on', async () => {
    await openEditor('m1')
    await tapAdminSwitch('confirm')
    expect(bench.feedback.modals).toEqual([
      {
        title: '管理员权限请慎重开启',
        content: '管理员权限请慎重开启',
        confirmText: '确认开启',
        cancelText: '取消开启',
      },
    ])
    expect(adminSwitch().props('modelValue')).toBe(true)
    expect(codeRow().exists()).toBe(true)
  })

  it('on, then cancelled: the switch goes off again and nothing is required', async () => {
    await openEditor('m1')
    await tapAdminSwitch('cancel')
    expect(adminSwitch().props('modelValue')).toBe(false)
    expect(codeRow().exists()).toBe(false)
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual(FIVE)
  })

  it('off: no dialog, and the code row of a confirmed right stays', async () => {
    await openEditor('m1')
    await tapAdminSwitch('confirm')
    await adminSwitch().trigger('click')
    await bench.settle()
    expect(bench.feedback.modals).toHaveLength(1)
    expect(adminSwitch().props('modelValue')).toBe(false)
    expect(codeRow().exists()).toBe(true)
  })
})

describe('edit: what is sent', () => {
  it('untouched: the five fields as a plain request', async () => {
    await openEditor('m1')
    await tap(bench, '保存')
    const call = lastCall(EDIT)
    expect(call?.body).toEqual(FIVE)
    expect(call?.upload).toBeUndefined()
  })

  it('a new picture only: the same five fields, as an upload of the picture', async () => {
    await openEditor('m1')
    const path = await pickPicture()
    expect(editor().find('.member-detail__avatar').attributes('src')).toBe(path)
    await tap(bench, '保存')
    const call = lastCall(EDIT)
    expect(call?.body).toEqual({ xcuid: 'm1', user_id: '42', username: '周强', type: '3', is_auth: '0' })
    expect(call?.upload).toEqual({ filePath: path, fileField: 'avatar' })
  })

  it('a record without user_id: left out of the upload as of the plain request', async () => {
    const { user_id: _, ...withoutId } = MEMBER
    bench.server.on(DETAIL, ok(withoutId))
    await openEditor('m1')
    await tap(bench, '保存')
    await openEditor('m1')
    await pickPicture()
    await tap(bench, '保存')
    expect(bench.server.callsTo(EDIT).map((call) => Object.keys(call.body))).toEqual([
      ['xcuid', 'username', 'type', 'is_auth'],
      ['xcuid', 'username', 'type', 'is_auth'],
    ])
  })

  it('a touched mobile number, even restored: mobile, code and the send-code triple', async () => {
    await openEditor('m1')
    await fill(bench, { 请输入手机号码: '13800000019' })
    await fill(bench, { 请输入手机号码: '13800000009' })
    const triple = await sendCode()
    expect(bench.server.callsTo(SEND).map((call) => call.body.class)).toEqual([11])
    await fill(bench, { 请输入验证码: '123456' })
    await tap(bench, '保存')
    const body = lastCall(EDIT)?.body ?? {}
    expect(body).toEqual({ ...FIVE, mobile: '13800000009', code: '123456', ...triple })
    expect(Object.keys(body)).toEqual([
      ...Object.keys(FIVE),
      'mobile',
      'code',
      'client_id',
      'req_time',
      'client_signkey',
    ])
  })

  it('a touched mobile number without a code requested here: no triple fields', async () => {
    await openEditor('m1')
    await fill(bench, { 请输入手机号码: '13800000019', 请输入验证码: '123456' })
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual({ ...FIVE, mobile: '13800000019', code: '123456' })
  })

  it('a touched card number: card_id, and no code needed', async () => {
    await openEditor('m1')
    await fill(bench, { 请输入身份证号码: '33010619920815441X' })
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual({ ...FIVE, card_id: '33010619920815441X' })
  })

  it('a confirmed admin right: the shown mobile number with a code, and the card number', async () => {
    await openEditor('m1')
    await tapAdminSwitch('confirm')
    const triple = await sendCode()
    await fill(bench, { 请输入验证码: '654321' })
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual({
      ...FIVE,
      is_auth: 1,
      mobile: '13800000009',
      code: '654321',
      ...triple,
      card_id: '330106199208154415',
    })
  })

  it('the right removed alone: is_auth 0 and no code', async () => {
    bench.server.on(DETAIL, ok({ ...MEMBER, is_auth: 1 }))
    await openEditor('m1')
    expect(adminSwitch().props('modelValue')).toBe(true)
    await adminSwitch().trigger('click')
    await bench.settle()
    expect(bench.feedback.modals).toEqual([])
    await tap(bench, '保存')
    expect(lastCall(EDIT)?.body).toEqual(FIVE)
  })
})

describe('edit: checks, in order', () => {
  it.each([
    ['the mobile number emptied', { 请输入手机号码: '' }, '请输入手机号码'],
    ['a malformed mobile number', { 请输入手机号码: '1380000000' }, '请输入正确的手机号码'],
    ['a new number without a code', { 请输入手机号码: '13800000019' }, '请输入验证码'],
    ['the card number emptied', { 请输入身份证号码: '' }, '请输入身份证号码'],
    ['mobile before card', { 请输入身份证号码: '', 请输入手机号码: '13800000019' }, '请输入验证码'],
  ])('%s: "%s" and nothing sent', async (_, values, message) => {
    await openEditor('m1')
    await fill(bench, values)
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe(message)
    expect(bench.server.callsTo(EDIT)).toEqual([])
  })

  it('the type comes before the mobile number', async () => {
    bench.server.on(DETAIL, ok({ ...MEMBER, type: 9 }))
    await openEditor('m1')
    await fill(bench, { 请输入手机号码: '' })
    await tap(bench, '保存')
    expect(bench.feedback.toasts.map((toast) => toast.title)).toEqual(['请选择成员类型'])
  })

  it('a confirmed right needs the card number too, after the code', async () => {
    bench.server.on(DETAIL, ok({ ...MEMBER, card_id: '' }))
    await openEditor('m1')
    await tapAdminSwitch('confirm')
    await tap(bench, '保存')
    await fill(bench, { 请输入验证码: '654321' })
    await tap(bench, '保存')
    expect(bench.feedback.toasts.map((toast) => toast.title)).toEqual(['请输入验证码', '请输入身份证号码'])
    expect(bench.server.callsTo(EDIT)).toEqual([])
  })
})

describe('add', () => {
  async function fillAll(): Promise<string> {
    const path = await pickPicture()
    await chooseType(1)
    await fill(bench, {
      请输入姓名: '孙悦',
      请输入身份证号码: '330106199603071128',
      请输入手机号码: '13800000010',
      请输入验证码: '111111',
    })
    return path
  }
  const ORDER = [
    'username',
    'card_id',
    'mobile',
    'type',
    'code',
    'user_id',
    'is_auth',
    'client_id',
    'req_time',
    'client_signkey',
  ]

  it('without the right: every field in order, as an upload, with a triple made at saving', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    await openEditor()
    const path = await fillAll()
    const sendTriple = await sendCode()
    vi.setSystemTime(new Date('2026-03-01T08:00:30Z'))
    await tap(bench, '保存')
    const call = lastCall(ADD)
    expect(call?.upload).toEqual({ filePath: path, fileField: 'avatar' })
    expect(Object.keys(call?.body ?? {})).toEqual(ORDER)
    expect(call?.body).toMatchObject({
      username: '孙悦',
      card_id: '330106199603071128',
      mobile: '13800000010',
      type: '2',
      code: '111111',
      user_id: '',
      is_auth: '0',
      client_id: apiConfig.clientId,
      req_time: String(Date.parse('2026-03-01T08:00:30Z') / 1000),
    })
    expect(call?.body.client_signkey).toMatch(/^[0-9a-f]{32}$/)
    expect(call?.body.client_signkey).not.toBe(sendTriple.client_signkey)
  })

  it('empty fields go as empty texts', async () => {
    await openEditor()
    const path = await pickPicture()
    await chooseType(0)
    await tap(bench, '保存')
    expect(lastCall(ADD)?.body).toMatchObject({
      username: '',
      card_id: '',
      mobile: '',
      type: '1',
      code: '',
      user_id: '',
      is_auth: '0',
    })
    expect(lastCall(ADD)?.upload?.filePath).toBe(path)
  })

  it('with the right: is_auth 1 and the send-code triple', async () => {
    await openEditor()
    await fillAll()
    await tapAdminSwitch('confirm')
    const triple = await sendCode()
    await tap(bench, '保存')
    const body = lastCall(ADD)?.body ?? {}
    expect(Object.keys(body)).toEqual(ORDER)
    expect(body).toMatchObject({
      is_auth: '1',
      client_id: triple.client_id,
      req_time: String(triple.req_time),
      client_signkey: triple.client_signkey,
    })
  })

  it('with the right but no code requested here: no triple fields', async () => {
    await openEditor()
    await fillAll()
    await tapAdminSwitch('confirm')
    await tap(bench, '保存')
    expect(Object.keys(lastCall(ADD)?.body ?? {})).toEqual(ORDER.slice(0, 7))
  })

  it.each([
    ['nothing', [], '请上传头像'],
    ['a picture', ['picture'], '请选择成员类型'],
    ['picture, type and the right', ['picture', 'type', 'right'], '请输入手机号码'],
    ['… a malformed mobile number', ['picture', 'type', 'right', 'badMobile'], '请输入正确的手机号码'],
    ['… a valid mobile number', ['picture', 'type', 'right', 'mobile'], '请输入验证码'],
    ['… and a code', ['picture', 'type', 'right', 'mobile', 'code'], '请输入身份证号码'],
    ['type and the right, no picture', ['type', 'right'], '请上传头像'],
  ])('%s: "%s" and nothing sent', async (_, steps, message) => {
    await openEditor()
    for (const step of steps) {
      if (step === 'picture') await pickPicture()
      if (step === 'type') await chooseType(0)
      if (step === 'right') await tapAdminSwitch('confirm')
      if (step === 'badMobile') await fill(bench, { 请输入手机号码: '23800000010' })
      if (step === 'mobile') await fill(bench, { 请输入手机号码: '13800000010' })
      if (step === 'code') await fill(bench, { 请输入验证码: '111111' })
    }
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe(message)
    expect(bench.server.callsTo(ADD)).toEqual([])
  })

  it('without the right, no check beyond picture and type', async () => {
    await openEditor()
    await pickPicture()
    await chooseType(0)
    await fill(bench, { 请输入手机号码: '123' })
    await tap(bench, '保存')
    expect(bench.server.callsTo(ADD)).toHaveLength(1)
  })
})

describe('after saving', () => {
  it('add: "保存成功", the list reloaded, and back at once', async () => {
    await openEditor()
    await pickPicture()
    await chooseType(0)
    const listCalls = bench.server.callsTo(LIST).length
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe('保存成功')
    expect(bench.routes()).toEqual(['pages/member/member'])
    // the editor's reload and the overview's own on showing again
    expect(bench.server.callsTo(LIST).length).toBeGreaterThan(listCalls)
  })

  it('edit: the one-button "编辑成功" dialog, and back when it closes', async () => {
    let close!: () => void
    vi.mocked(ui.showModal).mockImplementationOnce((options) => {
      bench.feedback.modals.push(options)
      return new Promise((resolve) => (close = () => resolve('confirm')))
    })
    await openEditor('m1')
    const listCalls = bench.server.callsTo(LIST).length
    await tap(bench, '保存')
    expect(bench.feedback.modals).toEqual([{ title: '编辑成功', showCancel: false, confirmText: '确认' }])
    expect(bench.server.callsTo(LIST)).toHaveLength(listCalls + 1)
    expect(bench.route()).toBe('pages/memberDetail/memberDetail')
    close()
    await bench.settle()
    expect(bench.routes()).toEqual(['pages/member/member'])
  })

  it.each([
    ['add', undefined, ADD],
    ['edit', 'm1', EDIT],
  ])('%s refused: the page stays with its values, nothing reloaded', async (_, uid, path) => {
    bench.server.on(path, refused('该成员已存在'))
    await openEditor(uid)
    if (!uid) {
      await pickPicture()
      await chooseType(0)
    }
    await fill(bench, { 请输入姓名: '孙悦' })
    const listCalls = bench.server.callsTo(LIST).length
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe('该成员已存在')
    expect(bench.route()).toBe('pages/memberDetail/memberDetail')
    expect(field(bench, '请输入姓名').element.value).toBe('孙悦')
    expect(bench.server.callsTo(LIST)).toHaveLength(listCalls)
    // and saving again sends again
    await tap(bench, '保存')
    expect(bench.server.callsTo(path)).toHaveLength(2)
  })
})

describe('one save at a time', () => {
  it.each([
    ['add', undefined, ADD],
    ['edit with a new picture', 'm1', EDIT],
  ])('%s: a second tap while the upload is outstanding sends nothing', async (_, uid, path) => {
    await openEditor(uid)
    await pickPicture()
    if (!uid) await chooseType(0)
    const held = bench.server.hold(path)
    await tap(bench, '保存')
    await tap(bench, '保存')
    expect(bench.server.callsTo(path)).toHaveLength(1)
    held.fail()
    await bench.settle()
    // no answer: the owner may save again
    await tap(bench, '保存')
    expect(bench.server.callsTo(path)).toHaveLength(2)
  })
})
