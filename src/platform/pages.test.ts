/*
 * Drives the page runtime through a mounted `PageHost` and checks the stack, the drawn frames and
 * the order of the page moments. Fake pages write their moments into a shared log, while a click
 * counter in their own state tells a kept instance from a fresh one. Moves change the stack at
 * once or in turn, but load and first show come only when the frame is drawn, so tests settle
 * before they look. The log, the timer count and the page registry are module state that outlives
 * a test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onScopeDispose, ref } from 'vue'
import PageHost from './PageHost.vue'
import { onHide, onLoad, onNavigationBarButtonTap, onShow, onUnload, useNavigationBar } from './moments'
import { configurePages, navigateBack, navigateTo, pageStack, reLaunch, resetPages, switchTab } from './pages'

const log: string[] = []
let timersRunning = 0

/** A page that logs its moments and keeps a counter in its own state. */
function fakePage(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      const bar = useNavigationBar()
      onLoad((query) => log.push(`${name}:load:${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onNavigationBarButtonTap(() => bar.setTitle(`${name} tapped`))
      // Stands in for a timer: up in setup, down when the component's scope is disposed, so it
      // counts live instances independently of the unload hooks.
      timersRunning++
      onScopeDispose(() => timersRunning--)
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

const page = (route: string, extra: Record<string, unknown> = {}) => ({
  route,
  title: route.split('/').pop() ?? '',
  component: async () => ({ default: fakePage(route.split('/').pop() ?? '') }),
  ...extra,
})

const tab = (route: string) => ({ route, text: route, icon: 'i.svg', activeIcon: 'a.svg' })

let host: VueWrapper
/**
 * The first flush lets page loaders and queued moves finish, the tick lets Vue draw the new stack,
 * and the last flush takes up promises started by that drawing.
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
  await flushPromises()
}
const visible = () => host.find('.page-frame--active')
const routes = () => pageStack().map((entry) => entry.ctx.route)

beforeEach(() => {
  // Drops the unload lines that the previous test's cleanup wrote.
  log.length = 0
  resetPages()
  configurePages(
    [page('pages/a/a'), page('pages/b/b', { button: { text: '添加' } }), page('pages/home/home'), page('pages/me/me')],
    {
      color: '#666666',
      selectedColor: '#5677FC',
      backgroundColor: '#fff',
      list: [tab('pages/home/home'), tab('pages/me/me')],
    },
  )
  host = mount(PageHost, { attachTo: document.body })
})
afterEach(() => {
  // Must come before unmounting: disposing a page's scope takes its hooks off the lists, so a
  // later reset would find no unload hook to run.
  resetPages()
  host.unmount()
})

describe('page stack', () => {
  it('keeps the page beneath alive with its state, and shows it again on going back', async () => {
    await reLaunch('/pages/a/a')
    await settle()
    await visible().find('main button').trigger('click')
    await navigateTo('../b/b?id=5&name=x')
    await settle()
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b'])
    // `a` hides before `b` loads because the hide runs just before the stack grows, whereas `b`
    // loads once its frame is drawn.
    expect(log).toEqual(['a:load:{}', 'a:show', 'a:hide', 'b:load:{"id":"5","name":"x"}', 'b:show'])
    expect(host.findAll('.page-frame')).toHaveLength(2)

    navigateBack()
    await settle()
    expect(log.slice(5)).toEqual(['b:unload', 'a:show'])
    expect(visible().text()).toContain('a:1')
    expect(host.findAll('.page-frame')).toHaveLength(1)
  })

  it('opens the same route twice as two pages with state of their own', async () => {
    await reLaunch('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    await visible().find('main button').trigger('click')
    await navigateTo('/pages/b/b')
    await settle()
    expect(routes()).toEqual(['pages/a/a', 'pages/b/b', 'pages/b/b'])
    expect(visible().text()).toContain('b:0')
    navigateBack()
    await settle()
    // The count from the first `b` page is still there, as each opening makes its own entry with
    // its own id.
    expect(visible().text()).toContain('b:1')
  })

  it('creates a tab page once and keeps it across tab switches', async () => {
    await reLaunch('/pages/home/home')
    await settle()
    await visible().find('main button').trigger('click')
    await switchTab('/pages/me/me')
    await settle()
    await switchTab('/pages/home/home')
    await settle()
    expect(visible().text()).toContain('home:1')
    expect(log.filter((line) => line === 'home:load:{}')).toHaveLength(1)
    // On its first visit `me` shows once: the switch skips the show of a page not yet loaded, and
    // drawing it runs load, then show. Returning to `home` runs show alone.
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'me:load:{}', 'me:show', 'me:hide', 'home:show'])
    expect(host.find('.tab-bar').exists()).toBe(true)
  })

  it('closes the pages above the tabs when switching to a tab', async () => {
    await reLaunch('/pages/home/home')
    await navigateTo('/pages/a/a')
    await navigateTo('/pages/b/b')
    await settle()
    expect(host.find('.tab-bar').exists()).toBe(false)
    log.length = 0
    await switchTab('/pages/me/me')
    await settle()
    expect(routes()).toEqual(['pages/me/me'])
    // Pages close from the top down. `home` logs no hide, since a switch hides the old top only if
    // that is a tab page.
    expect(log).toEqual(['b:unload', 'a:unload', 'me:load:{}', 'me:show'])
  })

  it('relaunch closes every page, tab pages included, and ends their timers', async () => {
    await reLaunch('/pages/home/home')
    await switchTab('/pages/me/me')
    await navigateTo('/pages/a/a')
    await settle()
    // `home` is off the stack by now, which holds `me` and `a`, but the tab map keeps it alive.
    expect(timersRunning).toBe(3)
    log.length = 0
    await reLaunch('/pages/b/b')
    await settle()
    expect(routes()).toEqual(['pages/b/b'])
    // Sorted, so the order of closing is not part of this check.
    expect(log.filter((line) => line.endsWith(':unload')).sort()).toEqual(['a:unload', 'home:unload', 'me:unload'])
    expect(timersRunning).toBe(1)
    expect(host.findAll('.page-frame')).toHaveLength(1)
  })

  it('applies moves in the order they were asked for, though a later one finds its code first', async () => {
    let releaseMe = () => {}
    const slowMe = new Promise<void>((resolve) => (releaseMe = resolve))
    configurePages(
      [
        page('pages/home/home'),
        page('pages/a/a'),
        page('pages/b/b'),
        page('pages/me/me', { component: () => slowMe.then(() => ({ default: fakePage('me') })) }),
      ],
      {
        color: '#666666',
        selectedColor: '#5677FC',
        backgroundColor: '#fff',
        list: [tab('pages/home/home'), tab('pages/me/me')],
      },
    )
    await reLaunch('/pages/home/home')
    await navigateTo('/pages/a/a')
    await settle()
    // a tab tapped whose code is still on its way, then an alert that opens a record from home
    const tapped = switchTab('/pages/me/me')
    const home = switchTab('/pages/home/home')
    const record = navigateTo('../b/b')
    // Released only after all three moves are queued; the later two wait behind `me`, so without
    // this the wait below would never end.
    releaseMe()
    await Promise.all([tapped, home, record])
    await settle()
    // In turn the stack goes from home, a to me, then home, then home, b. Were `me` applied
    // whenever its code arrived, it could replace the stack after the later moves.
    expect(routes()).toEqual(['pages/home/home', 'pages/b/b'])
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('draws the title bar as a heading, with a back arrow over another page and the button tap', async () => {
    await reLaunch('/pages/a/a')
    await settle()
    expect(visible().find('h1').text()).toBe('a')
    expect(visible().find('.title-bar__back').exists()).toBe(false)
    await navigateTo('/pages/b/b')
    await settle()
    expect(visible().find('.title-bar__back').exists()).toBe(true)
    await visible().find('.title-bar__button').trigger('click')
    expect(visible().find('h1').text()).toBe('b tapped')
    await visible().find('.title-bar__back').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/a/a'])
  })
})
