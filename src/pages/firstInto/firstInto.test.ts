import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, addPickedFile } from '@/platform/image-picker'
import { navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'

vi.mock('@/platform/image-picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/image-picker')>()),
  chooseImage: vi.fn(),
}))

const CHARS = '/index.Enterone/chars'
const UPLOAD = '/user.Myself/addAvatar'
const picker = vi.mocked(chooseImage)

let bench: AppBench

async function openFirstInto(): Promise<void> {
  await reLaunch('/pages/login/login')
  await bench.settle()
  await navigateTo('/pages/firstInto/firstInto')
  await bench.settle()
}
const tile = () => bench.page().find('.first-into__upload')
const tilePicture = () => tile().find('img').attributes('src')
async function tapTile(): Promise<void> {
  await tile().trigger('click')
  await bench.settle()
}
const picked = (name: string) => addPickedFile(new Blob([name], { type: 'image/png' }))

beforeAll(() => preloadPages('pages/login/login', 'pages/firstInto/firstInto', 'pages/home/home'))
beforeEach(() => {
  bench = mountApp()
  picker.mockReset()
  bench.server.on(CHARS, ok({ content: '<p>请上传<b>本人</b>正面免冠照片</p>' }))
  for (const path of ['/index.Index/index', '/record.Record/recordList']) bench.server.on(path, refused(''))
})
afterEach(() => bench.unmount())

describe('instructions', () => {
  it('loads the text once, with the overlay, and shows it as rich text', async () => {
    await openFirstInto()
    expect(bench.server.callsTo(CHARS).map((call) => call.body)).toEqual([{}])
    expect(bench.feedback.overlay).toEqual(['show:mask', 'hide'])
    expect(bench.page().find('.rich-text').html()).toContain('<b>本人</b>')
  })

  it.each([
    ['no data', ok(null)],
    ['a refusal', refused('加载失败')],
    ['content that is no text', ok({ content: 42 })],
  ])('%s: no text under the tiles', async (_, answer) => {
    bench.server.on(CHARS, answer)
    await openFirstInto()
    expect(bench.page().find('.rich-text').exists()).toBe(false)
    expect(bench.page().text()).toContain('点击上传您的正面照')
  })
})

describe('upload', () => {
  it('shows the picked picture at once and uploads it as "avatar" with no fields of its own', async () => {
    const path = picked('face')
    picker.mockResolvedValue(path)
    const held = bench.server.hold(UPLOAD)
    await openFirstInto()
    const before = tilePicture()
    await tapTile()
    expect(picker).toHaveBeenCalledWith({ sizeType: ['original', 'compressed'] })
    expect(tilePicture()).toBe(path)
    expect(tilePicture()).not.toBe(before)
    expect(bench.server.callsTo(UPLOAD)).toEqual([
      { path: UPLOAD, body: {}, headers: { TOKEN: '' }, upload: { filePath: path, fileField: 'avatar' } },
    ])
    expect(bench.feedback.overlay.at(-1)).toBe('show:nomask')
    held.answer(ok(null))
    await bench.settle()
    expect(bench.feedback.modals).toEqual([
      { title: '温馨提示', content: '您已上传成功', confirmText: '前往主页', cancelText: '更换照片' },
    ])
  })

  it('"前往主页" relaunches the home screen alone', async () => {
    picker.mockResolvedValue(picked('face'))
    bench.server.on(UPLOAD, ok(null))
    await openFirstInto()
    await tapTile()
    expect(bench.routes()).toEqual(['pages/home/home'])
  })

  it('"更换照片" stays; a cancelled picker then changes nothing and sends nothing', async () => {
    const path = picked('face')
    picker.mockResolvedValueOnce(path).mockResolvedValueOnce(undefined)
    bench.server.on(UPLOAD, ok(null))
    bench.feedback.modalAnswers.push('cancel')
    await openFirstInto()
    await tapTile()
    expect(bench.routes()).toEqual(['pages/login/login', 'pages/firstInto/firstInto'])
    await tapTile()
    expect(tilePicture()).toBe(path)
    expect(bench.server.callsTo(UPLOAD)).toHaveLength(1)
  })

  it('"更换照片" then another picture: uploaded the same way', async () => {
    const first = picked('one')
    const second = picked('two')
    picker.mockResolvedValueOnce(first).mockResolvedValueOnce(second)
    bench.server.on(UPLOAD, ok(null))
    bench.feedback.modalAnswers.push('cancel', 'cancel')
    await openFirstInto()
    await tapTile()
    await tapTile()
    expect(tilePicture()).toBe(second)
    expect(bench.server.callsTo(UPLOAD).map((call) => call.upload?.filePath)).toEqual([first, second])
    expect(bench.feedback.modals).toHaveLength(2)
  })

  it.each([
    ['refused', () => bench.server.on(UPLOAD, refused('照片中未检测到人脸')), '照片中未检测到人脸'],
    [
      'not answered',
      () =>
        bench.server.on(UPLOAD, () => {
          throw new Error('网络连接失败')
        }),
      '网络连接失败',
    ],
  ])('%s: the message, the picture stays, no dialog, and a further tap starts again', async (_, arrange, message) => {
    const path = picked('face')
    picker.mockResolvedValue(path)
    arrange()
    await openFirstInto()
    await tapTile()
    expect(bench.feedback.lastToast()).toBe(message)
    expect(tilePicture()).toBe(path)
    expect(bench.feedback.modals).toEqual([])
    await tapTile()
    expect(picker).toHaveBeenCalledTimes(2)
    expect(bench.server.callsTo(UPLOAD)).toHaveLength(2)
  })

  it('a double tap uploads one picture, and no picker opens while it is on its way', async () => {
    const first = picked('first')
    picker.mockResolvedValueOnce(first).mockResolvedValueOnce(picked('second'))
    const held = bench.server.hold(UPLOAD)
    await openFirstInto()
    void tile().trigger('click')
    await tapTile()
    expect(bench.server.callsTo(UPLOAD).map((call) => call.upload?.filePath)).toEqual([first])
    expect(tilePicture()).toBe(first)
    await tapTile()
    expect(picker).toHaveBeenCalledTimes(2)

    bench.feedback.modalAnswers.push('cancel')
    held.answer(ok(null))
    await bench.settle()
    picker.mockResolvedValueOnce(picked('third'))
    bench.server.on(UPLOAD, ok(null))
    await tapTile()
    expect(bench.server.callsTo(UPLOAD)).toHaveLength(2)
  })
})
