import { frameWidth } from './frame'

export interface SystemInfo {
  screenWidth: number
  windowHeight: number
  platform: string
}

function platformName(): string {
  const agent = navigator.userAgent
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  return 'web'
}

/** Answered asynchronously, as a phone runtime would. */
export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve) => {
    requestAnimationFrame(() =>
      resolve({ screenWidth: frameWidth(), windowHeight: window.innerHeight, platform: platformName() }),
    )
  })
}

/** 750 rpx are the app frame's width. */
export function rpxToPx(rpx: number): number {
  return (rpx * frameWidth()) / 750
}

/** The drawn height of an element in px, 0 when it is not drawn. */
export function measureHeight(el: Element | null | undefined): number {
  return el ? el.getBoundingClientRect().height : 0
}
