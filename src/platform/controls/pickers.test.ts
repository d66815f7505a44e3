/*
 * Mounts each picker in the document, opens it through its trigger, presses a toolbar button and
 * checks what the component emits. The buttons are found through the document rather than the
 * wrapper, so each test attaches its component to the body, and the body is emptied afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import PickerDate from './PickerDate.vue'
import PickerSelector from './PickerSelector.vue'

/**
 * Waits for pending promises and then a render, so the emitted events can be read straight after.
 */
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
  await nextTick()
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('PickerSelector', () => {
  const places = [{ site: '东门' }, { site: '西门' }, { site: '南门' }]

  // Three entries make 0 to 2 the valid positions: 2 is kept, while -1 and 9 fall back to 0.
  it.each([
    [-1, 0],
    [2, 2],
    [9, 0],
  ])('opened at position %i confirms position %i', async (value, expected) => {
    const wrapper = mount(PickerSelector, {
      props: { range: places, rangeKey: 'site', value },
      slots: { default: '地点' },
      attachTo: document.body,
    })
    await wrapper.find('.picker-trigger').trigger('click')
    await nextTick()
    expect([...document.querySelectorAll('.van-picker-column__item')].map((el) => el.textContent)).toEqual([
      '东门',
      '西门',
      '南门',
    ])
    await click('.van-picker__confirm')
    expect(wrapper.emitted('change')).toEqual([[expected]])
    wrapper.unmount()
  })

  it('changes nothing when cancelled, and shows its toolbar texts', async () => {
    const wrapper = mount(PickerSelector, { props: { range: ['一', '二'] }, attachTo: document.body })
    await wrapper.find('.picker-trigger').trigger('click')
    await nextTick()
    expect(document.querySelector('.van-picker__confirm')?.textContent).toBe('确认')
    expect(document.querySelector('.van-picker__cancel')?.textContent).toBe('取消')
    await click('.van-picker__cancel')
    // An event that was never emitted has no entry at all, not an empty list.
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('PickerDate', () => {
  it.each([
    ['', '2026-12-22'],
    ['2019-03-04', '2019-03-04'],
  ])('opened with %j confirms %s', async (value, expected) => {
    // Only Date is faked: flushPromises needs real timers and would hang on frozen ones.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December. An empty value then confirms 2026-12-22, which is
    // both this day and the end of the range.
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0))
    const wrapper = mount(PickerDate, {
      props: { value, start: '2018-09-01', end: '2026-12-22' },
      attachTo: document.body,
    })
    await wrapper.find('.picker-trigger').trigger('click')
    await nextTick()
    await click('.van-picker__confirm')
    expect(wrapper.emitted('change')).toEqual([[expected]])
    wrapper.unmount()
  })
})
