import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, resetFeedback, showLoading, toast } from './feedback-vant'

const texts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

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
