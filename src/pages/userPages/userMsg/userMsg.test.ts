import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { addPickedFile, chooseImage } from '@/platform/image-picker'
import { navigateBack, navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages, tap } from '@/test/page-input'

vi.mock('@/platform/image-picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/image-picker')>()),
  chooseImage: vi.fn(),
}))

const SAVE = '/user.Myself/editMyself'
const RECORD = {
  avatar: 'http://app.test/uploads/owner.png',
  username: '张伟',
  cardId: '330102198503151234',
  mobile: '13800000001',
}

const picker = vi.mocked(chooseImage)
let bench: AppBench

beforeAll(() => preloadPages('pages/login/login', 'pages/userPages/userMsg/userMsg'))
beforeEach(() => {
  bench = mountApp()
  picker.mockReset()
  bench.store.setUserMsg({ ...RECORD })
  bench.server.on(SAVE, ok(null))
})
afterEach(() => bench.unmount())

async function openPersonal(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  await navigateTo('/pages/userPages/userMsg/userMsg')
  await bench.settle()
}

const screen = () => bench.wrapper.find('[data-route="pages/userPages/userMsg/userMsg"]')
const picture = () => screen().find('.user-msg__avatar')
const rows = () =>
  screen()
    .findAll('.van-cell')
    .map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()])

async function pick(): Promise<string> {
  const path = addPickedFile(new Blob(['me'], { type: 'image/png' }))
  picker.mockResolvedValueOnce(path)
  await screen().find('.user-msg__avatar-row').trigger('click')
  await bench.settle()
  return path
}

describe('the record', () => {
  it('shows the store record, the card number from cardId, and asks the server nothing', async () => {
    bench.store.setUserMsg({ ...RECORD, card_id: 'not this one' } as typeof RECORD)
    await openPersonal()
    expect(rows()).toEqual([
      ['头像', ''],
      ['姓名', '张伟'],
      ['身份证号码', '330102198503151234'],
      ['手机号码', '13800000001'],
    ])
    expect(picture().attributes('src')).toBe(RECORD.avatar)
    expect(bench.server.calls).toEqual([])
  })

  it('an empty store record: empty rows and no picture', async () => {
    bench.store.setUserMsg({})
    await openPersonal()
    expect(rows().map(([, value]) => value)).toEqual(['', '', '', ''])
    expect(picture().exists()).toBe(false)
  })

  it('a picked picture shows at once; leaving without saving keeps the store as it was', async () => {
    await openPersonal()
    const path = await pick()
    expect(picker).toHaveBeenCalledWith({ sizeType: ['original', 'compressed'] })
    expect(picture().attributes('src')).toBe(path)
    navigateBack()
    await bench.settle()
    expect(bench.store.userMsg.avatar).toBe(RECORD.avatar)
  })

  it('a cancelled picker changes nothing', async () => {
    picker.mockResolvedValueOnce(undefined)
    await openPersonal()
    await screen().find('.user-msg__avatar-row').trigger('click')
    await bench.settle()
    expect(picture().attributes('src')).toBe(RECORD.avatar)
  })
})

describe('saving', () => {
  it('uploads the picture alone, then "修改成功" and the store record with the local path', async () => {
    await openPersonal()
    const path = await pick()
    await tap(bench, '保存')
    expect(bench.server.callsTo(SAVE)).toEqual([
      { path: SAVE, body: {}, headers: { TOKEN: '' }, upload: { filePath: path, fileField: 'avatar' } },
    ])
    expect(bench.feedback.lastToast()).toBe('修改成功')
    expect(bench.store.userMsg).toEqual({ ...RECORD, avatar: path })
    expect(bench.route()).toBe('pages/userPages/userMsg/userMsg')
  })

  it('before a picture was picked: "请上传头像" and nothing sent', async () => {
    await openPersonal()
    await tap(bench, '保存')
    expect(bench.feedback.lastToast()).toBe('请上传头像')
    expect(bench.server.calls).toEqual([])
  })

  it.each([
    ['refused', () => bench.server.on(SAVE, refused('图片不能超过5MB')), '图片不能超过5MB'],
    ['not answered', () => bench.server.on(SAVE, () => Promise.reject(new Error('网络连接失败'))), '网络连接失败'],
  ])(
    '%s: the message, the store unchanged, the picture kept, and a new tap sends again',
    async (_, arrange, message) => {
      arrange()
      await openPersonal()
      const path = await pick()
      await tap(bench, '保存')
      expect(bench.feedback.lastToast()).toBe(message)
      expect(bench.store.userMsg).toEqual(RECORD)
      expect(picture().attributes('src')).toBe(path)
      await tap(bench, '保存')
      expect(bench.server.callsTo(SAVE)).toHaveLength(2)
    },
  )

  it('a second tap while the upload is outstanding sends nothing', async () => {
    await openPersonal()
    await pick()
    const held = bench.server.hold(SAVE)
    await tap(bench, '保存')
    await tap(bench, '保存')
    expect(bench.server.callsTo(SAVE)).toHaveLength(1)
    held.answer(ok(null))
    await bench.settle()
    await tap(bench, '保存')
    expect(bench.server.callsTo(SAVE)).toHaveLength(2)
  })
})
