/*
 * Mounts the single-row component with one record and reads back its texts, icon, style class and
 * node count. Each case overrides a few fields of a shared base record, so only the field under
 * test differs.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import entryExitIcon from '@/static/images/type-icon-1.svg'
import reminderIcon from '@/static/images/type-icon-2.svg'
import gateGuardIcon from '@/static/images/type-icon-3.svg'
import RecordItem from './record-item.vue'

const base = {
  id: 9,
  type: 1,
  warningType: 1,
  avatar: 'https://img.test/a.png',
  deviceTitle: '东门闸机',
  recordTime: '2024-05-01 08:00:00',
}
const row = (fields: Record<string, unknown>) => mount(RecordItem, { props: { itemData: { ...base, ...fields } } })

describe('record row', () => {
  it('shows the place after "出现在：", the time as received and the hint', () => {
    const wrapper = row({})
    expect(wrapper.find('.record-item__title > span').text()).toBe('出现在：东门闸机')
    expect(wrapper.find('.record-item__time').text()).toBe('2024-05-01 08:00:00')
    expect(wrapper.find('.record-item__hint').text()).toBe('点击查看详情')
    expect(wrapper.find('.record-item__avatar').attributes('src')).toBe('https://img.test/a.png')
  })

  // Kinds 1 to 5 share three pictures; a kind outside them draws no icon element or one without a
  // source. The text '1' gets none although the number 1 does, so the kind must not be coerced.
  it.each([
    [1, entryExitIcon],
    [2, entryExitIcon],
    [3, reminderIcon],
    [4, reminderIcon],
    [5, gateGuardIcon],
    [0, undefined],
    [6, undefined],
    [undefined, undefined],
    ['1', undefined],
  ])('kind %j shows icon %s', (warningType, icon) => {
    const kind = row({ warningType }).find('.record-item__kind')
    expect(kind.exists() ? kind.attributes('src') : undefined).toBe(icon)
  })

  it.each([
    [1, 'type-1'],
    [2, 'type-2'],
    [3, 'type-3'],
  ])('class %j carries the style class %s', (type, name) => {
    const classes = row({ type }).find('.record-item').classes()
    expect(classes).toContain(name)
    // Filters by prefix so that a second type class left on the row would fail too.
    expect(classes.filter((c) => c.startsWith('type-'))).toEqual([name])
  })

  it.each([1, 0])('costs at most 11 nodes of every kind, with kind %i', (warningType) => {
    const root = row({ warningType }).element
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_ALL)
    // Starts at 1 because nextNode() moves to the descendants and does not return the root. Text
    // and comment nodes count as well, under SHOW_ALL.
    let nodes = 1
    while (walk.nextNode()) nodes++
    expect(nodes).toBeLessThanOrEqual(11)
  })

  it('draws an empty record without failing', () => {
    // No itemData at all: the fixed prefix stays, with nothing such as "undefined" after it.
    const wrapper = mount(RecordItem)
    expect(wrapper.find('.record-item__title > span').text()).toBe('出现在：')
    expect(wrapper.find('.record-item__kind').exists()).toBe(false)
  })
})
