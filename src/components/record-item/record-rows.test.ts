/*
 * Covers the component that draws a list of records: what each row shows, which record a tap or
 * Enter opens, and which elements survive a change of the list. Navigation is mocked, so opening a
 * record is seen as the address passed to navigateTo. The helpers build lists from partial
 * records, each over the same base.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { AccessRecord } from '@/api'
import avatarDefault from '@/static/images/avatar-default.svg'
import RecordRows from './record-rows.vue'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this function to exist
 * by then.
 */
const navigateTo = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/platform/pages', () => ({ navigateTo }))

const base: AccessRecord = {
  id: 9,
  type: 1,
  warningType: 1,
  avatar: 'https://img.test/a.png',
  deviceTitle: '东门闸机',
  recordTime: '2024-05-01 08:00:00',
}
/**
 * Ids run 1, 2, 3 by position unless a case brings its own, since the given fields are spread
 * last.
 */
const rows = (...fields: Partial<AccessRecord>[]) =>
  mount(RecordRows, { props: { rows: fields.map((f, i) => ({ ...base, id: i + 1, ...f })) } })
const one = (fields: Partial<AccessRecord> = {}) => rows(fields).find('.record-item')

describe('record rows', () => {
  it('show the place after "出现在：", the time as received, the hint and the avatar', () => {
    const row = one()
    expect(row.find('.record-item__title > span').text()).toBe('出现在：东门闸机')
    expect(row.find('.record-item__time').text()).toBe('2024-05-01 08:00:00')
    expect(row.find('.record-item__hint').text()).toBe('点击查看详情')
    expect(row.find('.record-item__avatar').attributes('src')).toBe('https://img.test/a.png')
    expect(one({ avatar: '' }).find('.record-item__avatar').attributes('src')).toBe(avatarDefault)
  })

  // the icon is drawn by its class (one picture per kind, see the style), not fetched per row
  it.each([
    [1, 'record-item__kind--pass'],
    [2, 'record-item__kind--pass'],
    [3, 'record-item__kind--reminder'],
    [4, 'record-item__kind--reminder'],
    [5, 'record-item__kind--gate-guard'],
    [0, undefined],
    [6, undefined],
  ])('kind %j shows the icon %s', (warningType, icon) => {
    const row = one({ warningType })
    const kind = row.find('.record-item__kind')
    // Both sides come to undefined when the kind has no icon: the element must be gone, not just
    // bare of its class.
    expect(kind.exists() ? kind.classes().filter((c) => c.startsWith('record-item__kind--')) : undefined).toEqual(
      icon && [icon],
    )
    // with no icon the hint takes both lines
    expect(row.classes('record-item--no-kind')).toBe(!icon)
  })

  // The class follows `type`, while the icon follows `warningType`; the two fields are
  // independent.
  it.each([1, 2, 3])('class %j carries its style class alone', (type) => {
    expect(
      one({ type })
        .classes()
        .filter((c) => c.startsWith('type-')),
    ).toEqual([`type-${type}`])
  })

  it.each([1, 0])('a row costs at most 11 nodes of every kind, with kind %i', (warningType) => {
    const walk = document.createTreeWalker(one({ warningType }).element, NodeFilter.SHOW_ALL)
    // The root is counted here, as the walker returns only what lies below it. Kind 0 is tried as
    // well because its row is built differently, without the icon element.
    let nodes = 1
    while (walk.nextNode()) nodes++
    expect(nodes).toBeLessThanOrEqual(11)
  })

  it('a tap anywhere on a row opens that row’s record, the one handler telling the rows apart', async () => {
    const wrapper = rows({ id: 'a 1' }, { id: 'b&2' }, { id: 7 })
    // The event starts on an inner element, so the handler has to climb to the row to learn which
    // record was meant.
    await wrapper.findAll('.record-item')[1]!.find('.record-item__time').trigger('click')
    await wrapper.findAll('.record-item')[2]!.trigger('click')
    await wrapper.trigger('click') // between rows: nothing
    // a row is a button to the keyboard too
    await wrapper.findAll('.record-item')[0]!.trigger('keydown', { key: 'Enter' })
    // Three events out of four navigate, in the order they were fired. The ids are
    // percent-encoded, so 'b&2' becomes b%262 and cannot be read as a second query parameter. The
    // whole call list is compared, so calls made by an earlier test would count unless the mock is
    // cleared.
    expect(navigateTo.mock.calls).toEqual([
      ['/pages/recordDetail/recordDetail?id=b%262'],
      ['/pages/recordDetail/recordDetail?id=7'],
      ['/pages/recordDetail/recordDetail?id=a%201'],
    ])
  })

  it('a longer list that begins with the rows drawn adds its rows only; any other list is drawn anew', async () => {
    const records = [1, 2, 3, 4].map((id) => ({ ...base, id, deviceTitle: `门${id}` }))
    const wrapper = mount(RecordRows, { props: { rows: records.slice(0, 2) } })
    const drawn = () => wrapper.findAll('.record-item').map((row) => row.element)
    const titles = () => wrapper.findAll('.record-item__title > span').map((title) => title.text())
    const first = drawn()
    await wrapper.setProps({ rows: records.slice(0, 3) })
    expect(titles()).toEqual(['出现在：门1', '出现在：门2', '出现在：门3'])
    // Compared by identity: equal text is not enough, the first two rows must be the very elements
    // drawn before.
    first.forEach((row, i) => expect(drawn()[i]).toBe(row))
    // a list of other rows (a new filter's first page, say)
    await wrapper.setProps({ rows: [records[3]!, records[0]!] })
    // Two rows after three, starting with another record, do not continue the old list, so nothing
    // of it stays.
    expect(titles()).toEqual(['出现在：门4', '出现在：门1'])
    // The first place held record 1 before; opening 4 shows that a row's record follows its
    // element and not its position.
    await wrapper.findAll('.record-item')[0]!.trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/recordDetail/recordDetail?id=4')
  })

  it('draws a record whose fields came empty without failing', () => {
    const row = one({ deviceTitle: '', recordTime: '', avatar: '', warningType: 0 })
    expect(row.find('.record-item__title > span').text()).toBe('出现在：')
    expect(row.find('.record-item__avatar').attributes('src')).toBe(avatarDefault)
    expect(row.find('.record-item__kind').exists()).toBe(false)
  })
})
