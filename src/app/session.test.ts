/*
 * Takes an expired sign-in through the whole mounted app against a fake server. One request is
 * answered with code 2, and the checks then read what left storage, what stayed and which route is
 * left. The app is mounted anew before each test and unmounted after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { tui } from '@/api/client'
import { currentPage, reLaunch } from '@/platform/pages'
import { mountApp, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'
import { STORAGE_KEYS, storage } from './storage-keys'

let bench: AppBench
beforeAll(() => preloadPages('pages/login/login', 'pages/userPages/callSetting/callSetting'))
beforeEach(() => {
  bench = mountApp()
})
afterEach(() => bench.unmount())

describe('an expired sign-in', () => {
  it('removes the four sign-in keys in order, keeps the others, and relaunches login', async () => {
    await reLaunch('/pages/userPages/callSetting/callSetting')
    await bench.settle()
    for (const key of STORAGE_KEYS) storage.set(key, `v-${key}`)
    // Spied on after the keys are stored: the recorded calls show the order of removal, which the
    // final contents of storage could not.
    const removeItem = vi.spyOn(localStorage, 'removeItem')
    bench.server.on('/user.Warning/WarningList', { code: 2, msg: 'expired', data: null })
    await tui.request('/user.Warning/WarningList', {}, 'POST')
    await bench.settle()
    expect(removeItem.mock.calls.map(([key]) => key)).toEqual([
      'zim_token',
      'zim_tokenTime',
      'zim_roomGuid',
      'zim_loginType',
    ])
    for (const key of ['zim_roomName', 'isJoinFirst', 'statusBarHeight', 'screenWidth'] as const)
      expect(storage.get(key)).toBe(`v-${key}`)
    // The relaunch leaves login alone on the stack, so the settings page opened above is gone.
    expect(bench.routes()).toEqual(['pages/login/login'])
    expect(currentPage()?.ctx.route).toBe('pages/login/login')
  })
})
