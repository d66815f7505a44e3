import { afterEach, describe, expect, it } from 'vitest'
import { launchRoute } from '@/app/launch'
import { launchFrameScript } from './launch-frame'

const script = launchFrameScript({
  root: process.cwd(),
  title: '首页',
  titleBackground: '#ffffff',
  titleColor: '#000000',
  arrow: 'src/static/images/arrow-down.svg',
  notice: 'src/static/images/news.svg',
  tabBackground: '#ffffff',
  tabs: [
    { text: '首页', icon: 'src/static/images/tabbar/home_active.svg', color: '#5677FC' },
    { text: '我的', icon: 'src/static/images/tabbar/me.svg', color: '#666666' },
  ],
})

function launchWith(stored: Record<string, string>): HTMLElement | null {
  localStorage.clear()
  for (const [key, raw] of Object.entries(stored)) localStorage.setItem(key, raw)
  // the inline script as index.html runs it
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function(script)()
  return document.getElementById('launch-frame')
}

describe("index.html's early frame", () => {
  afterEach(() => {
    document.body.innerHTML = ''
    localStorage.clear()
  })

  // stored values as the app writes them (JSON), and as it may find them
  it.each([
    [{}],
    [{ isJoinFirst: '"1"' }],
    [{ zim_token: '"abc"' }],
    [{ zim_token: '"abc"', isJoinFirst: '"1"', zim_roomName: '"1102"' }],
    [{ zim_token: '""', isJoinFirst: '"1"', zim_roomName: '"1102"' }],
    [{ zim_token: '0' }],
    [{ zim_token: 'null' }],
    [{ zim_token: '{"a":1}' }],
    [{ zim_token: 'not json' }],
  ])('with %j is drawn exactly when the launch opens home', (stored) => {
    const frame = launchWith(stored)
    expect(Boolean(frame)).toBe(launchRoute() === '/pages/home/home')
  })

  it('draws the stored room name as text, the title and the tabs', () => {
    const name = '<img src=x onerror="window.ran=1">1102 &amp; 室'
    const frame = launchWith({ zim_token: '"t"', zim_roomName: JSON.stringify(name) })!
    expect(frame.querySelector('.home__room-name')!.textContent).toBe(name)
    expect(frame.querySelectorAll('.home__room-name *')).toHaveLength(0)
    expect(frame.querySelector('.title-bar__title')!.textContent).toBe('首页')
    expect([...frame.querySelectorAll('.tab-bar__text')].map((el) => el.textContent)).toEqual(['首页', '我的'])
    expect(frame.querySelectorAll('.home-member--placeholder')).toHaveLength(2)
    expect(frame.getAttribute('aria-hidden')).toBe('true')
  })

  it('draws an empty row without a stored room name', () => {
    const frame = launchWith({ zim_token: '"t"', zim_roomName: '{"x":1}' })!
    expect(frame.querySelector('.home__room-name')!.textContent).toBe('')
  })

  it('puts no stored value into markup', () => {
    expect(script).not.toMatch(/innerHTML\s*=\s*[^"]/)
    expect(script).not.toContain('style=')
  })
})
