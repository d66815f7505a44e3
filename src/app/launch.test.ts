/*
 * Checks which page the stored keys select, and that a real launch leaves that page alone on the
 * stack and stores the system values. The table rows only call the route function; the last test
 * mounts the whole app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, type AppBench } from '@/test/harness'
import { storage } from './storage-keys'
import { launch, launchRoute } from './launch'

describe('launch routing', () => {
  let bench: AppBench | undefined
  afterEach(() => bench?.unmount())

  it.each([
    [{}, '/pages/first/first'],
    [{ isJoinFirst: '1' }, '/pages/login/login'],
    [{ zim_token: 'abc' }, '/pages/home/home'],
    [{ zim_token: 'abc', isJoinFirst: '1' }, '/pages/home/home'],
    [{ zim_token: '', isJoinFirst: '1' }, '/pages/login/login'],
  ] as const)('with %j opens %s', (stored, expected) => {
    localStorage.clear()
    // The row with an empty token counts as signed out, so `isJoinFirst` decides and login opens.
    for (const [key, value] of Object.entries(stored)) storage.set(key as 'zim_token', value)
    expect(launchRoute()).toBe(expected)
  })

  it('relaunches the chosen page alone and writes the system values', async () => {
    bench = mountApp()
    storage.set('isJoinFirst', '1')
    await launch()
    await bench.settle()
    expect(bench.routes()).toEqual(['pages/login/login'])
    // `launch()` resolves with the relaunch and does not wait for the system info, so the test
    // gives those writes one frame to land.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(storage.get('statusBarHeight')).toBe(0)
    expect(typeof storage.get('screenWidth')).toBe('number')
    // the first page loaded cold (its Vant parts compiled on the fly) takes seconds on a busy machine
  }, 20_000)
})
