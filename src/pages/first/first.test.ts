/*
 * Exercises the welcome screen: its agreement box, the button that leads on to the login screen,
 * and the two document links. Each test relaunches the screen in a fresh app, acts by tapping, and
 * reads the outcome from the route stack, the stored flag and the toasts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { storage } from '@/app/storage-keys'
import { navigateBack, pageStack, reLaunch } from '@/platform/pages'
import { mountApp, refused, type AppBench } from '@/test/harness'
import { preloadPages, tap } from '@/test/page-input'

let bench: AppBench

async function openFirst(): Promise<void> {
  await reLaunch('/pages/first/first')
  await bench.settle()
}
const toggle = async () => {
  await bench.page().find('.agreement-line__input').trigger('click')
  await bench.settle()
}

beforeAll(() =>
  preloadPages('pages/first/first', 'pages/login/login', 'pages/userPages/aboutAndAgreement/aboutAndAgreement'),
)
beforeEach(() => {
  bench = mountApp()
  // The link tests look at the route and the query alone, so a refusal is answer enough for the
  // document's text.
  bench.server.on('/user.Agreement/agreement', refused(''))
})
afterEach(() => bench.unmount())

describe('welcome screen', () => {
  it('opens with the box ticked; "马上体验" stores "1" and relaunches the login screen alone', async () => {
    await openFirst()
    expect((bench.page().find('.agreement-line__input').element as HTMLInputElement).checked).toBe(true)
    await tap(bench, '马上体验')
    expect(storage.get('isJoinFirst')).toBe('1')
    expect(bench.routes()).toEqual(['pages/login/login'])
    // The log covers the login screen too: neither screen sends a request on this path.
    expect(bench.server.calls).toEqual([])
  })

  it('unticked: the toast, nothing stored, the screen stays', async () => {
    await openFirst()
    await toggle()
    await tap(bench, '马上体验')
    expect(bench.feedback.toasts).toEqual([{ title: '请同意悦居用户协议', duration: 2000, icon: 'none' }])
    // The test above stored "1" under this key, so this also relies on storage starting empty for
    // each test.
    expect(storage.get('isJoinFirst')).toBeUndefined()
    expect(bench.routes()).toEqual(['pages/first/first'])
  })

  it('unticked and ticked again: the login screen opens', async () => {
    await openFirst()
    await toggle()
    await toggle()
    await tap(bench, '马上体验')
    expect(bench.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['《用户协议》', '1'],
    ['《隐私政策》', '5'],
  ])('"%s" opens the document of type %s; going back returns here', async (text, type) => {
    await openFirst()
    await tap(bench, text)
    expect(bench.routes()).toEqual(['pages/first/first', 'pages/userPages/aboutAndAgreement/aboutAndAgreement'])
    // The link's type reaches the page as a string in the query, '1' or '5'.
    expect(pageStack().at(-1)?.ctx.query).toEqual({ type })
    navigateBack()
    await bench.settle()
    expect(bench.route()).toBe('pages/first/first')
  })
})
