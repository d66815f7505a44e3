/*
 * Drives the real Vant toasts, loading overlay and dialog, and reads the result from the document.
 * The first group checks that toast and overlay live apart, the second the roles, names and focus
 * that assistive technology relies on. The module remembers its last toast and overlay between
 * calls, so resetFeedback runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, resetFeedback, showLoading, showModal, toast } from './feedback-vant'

/**
 * A closed toast can stay in the document with display none, so only the visible ones count.
 */
const texts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('toast and loading overlay', () => {
  afterEach(() => resetFeedback())

  it('keeps the two apart: hiding the overlay leaves a toast, a toast leaves the overlay', async () => {
    showLoading({ title: '请稍候...', mask: true })
    toast({ title: '密码错误', duration: 2000 })
    await nextTick()
    expect(texts()).toEqual(expect.arrayContaining(['请稍候...', '密码错误']))
    expect(document.querySelector('.app-loading')).not.toBeNull()

    hideLoading()
    await nextTick()
    // A closed toast goes through its leave transition before it is hidden, so the check waits in
    // real time.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(texts()).toContain('密码错误')
    expect(texts()).not.toContain('请稍候...')
  })

  it('lets a new toast replace the last one', async () => {
    toast({ title: '第一' })
    toast({ title: '第二' })
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(texts()).toEqual(['第二'])
  })
})

describe('for assistive technology', () => {
  afterEach(() => resetFeedback())

  it('announces toasts and the overlay as news, not as dialogs to enter', async () => {
    toast({ title: '设置成功' })
    showLoading({ title: '加载中' })
    // The roles are set in a nextTick callback of toast() and showLoading(), so they are not there
    // right after the calls.
    await nextTick()
    await nextTick()
    for (const el of document.querySelectorAll('.app-toast, .app-loading')) {
      expect([el.getAttribute('role'), el.getAttribute('aria-live'), el.hasAttribute('tabindex')]).toEqual([
        'status',
        'polite',
        false,
      ])
    }
    hideLoading()
  })

  it('a confirmation dialog takes the focus and gives it back to what had it', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    // Not awaited here: the promise settles only once a button is pressed below.
    const answer = showModal({ title: '提示', content: '确定删除吗？' })
    // the dialog's code arrives first
    await vi.waitFor(() => expect(document.querySelector('.app-modal')?.contains(document.activeElement)).toBe(true))
    // Kept for the second dialog too: Vant draws it in the same element, so the checks further
    // down read the new name from here.
    const dialog = document.querySelector<HTMLElement>('.app-modal')
    // named by its title, not by an id that is no element's
    expect([dialog?.getAttribute('aria-label'), dialog?.hasAttribute('aria-labelledby')]).toEqual(['提示', false])
    document.querySelector<HTMLElement>('.app-modal .van-dialog__cancel')?.click()
    expect(await answer).toBe('cancel')
    // showModal returns the focus in its finally block, before its promise resolves, so no further
    // wait is needed.
    expect(document.activeElement).toBe(opener)

    // the same dialog, drawn again for another title, is named anew
    const again = showModal({ title: '温馨提示', content: '您已上传成功' })
    await vi.waitFor(() =>
      expect([dialog?.getAttribute('aria-label'), dialog?.hasAttribute('aria-labelledby')]).toEqual([
        '温馨提示',
        false,
      ]),
    )
    document.querySelector<HTMLElement>('.app-modal .van-dialog__confirm')?.click()
    expect(await again).toBe('confirm')
    opener.remove()
  })
})
