/*
 * Drives the screen for adding an alarm rule through a mounted app whose server is faked. A test
 * opens the screen above the rule list, makes its choices by emitting picker events or clicking,
 * and then reads the drawn texts, toasts, route and recorded request bodies. The member comes
 * first where a kind is needed, because the kinds on offer are fetched for the chosen member.
 * Saving either sends the rule or, for the gate-guard kind, first shows an agreement that has to
 * be accepted. Server answers that differ from the defaults must be registered before the request
 * they are meant for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { appGlobals } from '@/app/launch'
import PickerSelector from '@/platform/controls/PickerSelector.vue'
import { frameWidth } from '@/platform/frame'
import { navigateTo, reLaunch } from '@/platform/pages'
import { mountApp, ok, refused, type AppBench } from '@/test/harness'
import { preloadPages } from '@/test/page-input'
import { installPushFake, type PushFake } from '@/test/push-fake'

const CHOICES = '/user.Warning/userList'
const KINDS = '/user.Warning/warningType'
const AGREEMENT = '/user.Agreement/agreement'
const ADD = '/user.Warning/addWarning'
const ROUTE = 'pages/userPages/addCall/addCall'
const LIST_ROUTE = 'pages/userPages/callSetting/callSetting'

const MEMBERS = [
  { xcuid: 'm1', user_name: '张三' },
  { xcuid: 'm2', user_name: '李四' },
]
/**
 * The id doubles as the index into the titles, so the empty first entry keeps id 1 on the first
 * real title. Status 0 marks a kind that can still be added, 1 one the member already has: kind(2,
 * 0) is a free exit reminder.
 */
const kind = (id: number, status: number) => ({ id, title: ['', '进入提醒', '外出提醒', '邀请门岗协助'][id], status })
// free kinds: 张三 2 and 3; 李四 1 and 2 (the exit reminder at another position)
const KINDS_OF: Record<string, ReturnType<typeof kind>[]> = {
  m1: [kind(1, 1), kind(2, 0), kind(3, 0)],
  m2: [kind(1, 0), kind(2, 0), kind(3, 1)],
}

// the first import of a page's code takes longer than a test's share of time
beforeAll(() => preloadPages(ROUTE, LIST_ROUTE), 30_000)

let bench: AppBench

beforeEach(async () => {
  bench = mountApp()
  bench.store.setRoomId('r1')
  bench.server.on('/user.Warning/WarningList', ok([]))
  bench.server.on(CHOICES, ok(MEMBERS))
  // Answers by the member in the request body, so changing the member changes the kinds; an
  // unknown member gets an empty list.
  bench.server.on(KINDS, (body) => ok(KINDS_OF[String(body.xcuid)] ?? []))
  bench.server.on(AGREEMENT, ok({ content: '<p>门岗协助协议</p>' }))
  bench.server.on(ADD, ok(null))
})
afterEach(() => {
  // appGlobals is a module object that outlives the bench, so a width left here would reach the
  // test that expects the frame's width.
  delete appGlobals.$winWidth
  bench.unmount()
})

async function openAdd(): Promise<void> {
  // The list lies underneath so that a successful save has a screen to go back to; the tests
  // recognise that by the list being the one route left.
  await reLaunch(`/${LIST_ROUTE}`)
  await navigateTo(`/${ROUTE}`)
  await bench.settle()
}

const page = () => bench.wrapper.find(`[data-route="${ROUTE}"]`)
const values = () =>
  page()
    .findAll('.add-call__value')
    .map((v) => v.text())
const pickers = () => page().findAllComponents(PickerSelector)
const sent = () => bench.server.callsTo(ADD).map((call) => call.body)
const modal = () => bench.wrapper.find('.agreement-modal')
const modalShown = () => modal().exists() && modal().isVisible()

type Picker = 'member' | 'start' | 'end' | 'kind'
/**
 * Must follow the order in which the PickerSelector components stand on the page. The weekday row
 * is a drawer and is missing here, while values() does include it: the kind is picker 3 but value
 * 4.
 */
const PICKERS: Picker[] = ['member', 'start', 'end', 'kind']
const picker = (which: Picker) => pickers()[PICKERS.indexOf(which)]!

/**
 * Emits the picker's event directly instead of working its popup. The position is an index into
 * the range, not the value sent: choose('start', 0) picks 00:00, which goes out as 24. Settling
 * also lets the kinds request that follows a member choice finish.
 */
async function choose(which: Picker, position: number): Promise<void> {
  picker(which).vm.$emit('change', position)
  await bench.settle()
}

/** Ticks the days in the weekday drawer, in the order given. */
async function tick(...titles: string[]): Promise<void> {
  // The weekday row is the second trigger on the page, after the member.
  await page().findAll('.picker-trigger')[1]!.trigger('click')
  await bench.settle()
  for (const title of titles) {
    // A click toggles the day, so a title given twice ends up unticked.
    const day = bench.wrapper.findAll('.week-drawer__day').find((d) => d.text() === title)!
    await day.trigger('click')
    await bench.settle()
  }
  await bench.wrapper.find('.week-drawer__confirm button').trigger('click')
  await bench.settle()
}

async function save(): Promise<void> {
  await page().find('.add-call__save button').trigger('click')
  await bench.settle()
}

async function tap(selector: string): Promise<void> {
  await bench.wrapper.find(selector).trigger('click')
  await bench.settle()
}

/** 张三, Monday, 00:00 to 06:00, the exit reminder. */
async function fillForm(): Promise<void> {
  // Has to come before the kind, whose range stays empty until a member's kinds have been fetched.
  await choose('member', 0)
  await tick('周一')
  await choose('start', 0)
  await choose('end', 6)
  // Position 0 counts within the free kinds. 张三 has kind 1 set, which leaves 2 and 3, so 0 means
  // kind 2 and 1 would be the gate guard.
  await choose('kind', 0)
}

describe('add alarm rule', () => {
  it('loads the members into the store and builds the hours from 00:00 (sent as 24) to 23:00', async () => {
    await openAdd()
    expect(bench.server.callsTo(CHOICES)).toHaveLength(1)
    expect(bench.store.allUserList).toEqual(MEMBERS)
    expect(values()).toEqual(['请选择成员', '请选择时间段', '请选择开始时间', '请选择结束时间', '请选择类型'])
    const hours = picker('start').props('range') as { title: string; value: number }[]
    expect(hours).toHaveLength(24)
    expect(hours.slice(0, 3)).toEqual([
      { title: '00:00', value: 24 },
      { title: '01:00', value: 1 },
      { title: '02:00', value: 2 },
    ])
    // The index equals the hour throughout; the value differs from it at midnight alone.
    expect(hours[23]).toEqual({ title: '23:00', value: 23 })
    expect(page().find('.add-call__switch').attributes('aria-checked')).toBe('false')
  })

  it.each<[string, (() => Promise<void>)[], string]>([
    ['an empty form', [], '请选择用户'],
    ['a member only', [() => choose('member', 0)], '请选择报警周期'],
    ['no start hour', [() => choose('member', 0), () => tick('周一'), () => choose('end', 3)], '请选择开始时间'],
    ['no end hour', [() => choose('member', 0), () => tick('周一'), () => choose('start', 3)], '请选择结束时间'],
    [
      'an end before the start (09:00 to 08:00)',
      [
        () => choose('member', 0),
        () => tick('周一'),
        () => choose('start', 9),
        () => choose('end', 8),
        () => choose('kind', 0),
      ],
      '结束时间不能早于开始时间',
    ],
    [
      'equal hours and no kind',
      [() => choose('member', 0), () => tick('周一'), () => choose('start', 8), () => choose('end', 8)],
      '请选择报警类型',
    ],
  ])('refuses %s with its own toast and sends nothing', async (_, steps, toast) => {
    await openAdd()
    for (const step of steps) await step()
    // Drops whatever the choices themselves raised, so that the comparison below sees the toasts
    // of the save alone.
    bench.feedback.toasts.length = 0
    await save()
    // Exactly one toast, even for the empty form where several fields are open: the checks stop at
    // the first that fails. They run member, weekdays, start, end, hour order, kind. Equal hours
    // of 8 and 8 pass the order check, which is why that row ends at the missing kind.
    expect(bench.feedback.toasts.map((t) => t.title)).toEqual([toast])
    expect(sent()).toEqual([])
    expect(bench.route()).toBe(ROUTE)
  })

  it('sends a kind other than the gate guard at once, with the fields as the server reads them, and goes back', async () => {
    await openAdd()
    await fillForm()
    await page().find('.add-call__switch').trigger('click')
    expect(values()).toEqual(['张三', '周一', '00:00', '06:00', '外出提醒'])
    await save()
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(0)
    expect(modalShown()).toBe(false)
    // Midnight goes out as 24 and is still accepted with an end of 6, so the order check cannot be
    // comparing the sent numbers. The days are strings, and agree is 1 although no agreement was
    // shown for this kind.
    expect(sent()).toEqual([
      { xcuid: 'm1', cycle: ['1'], start_time: 24, end_time: 6, type: 2, status: 1, agree: 1, room_guid: 'r1' },
    ])
    expect(bench.feedback.lastToast()).toBe('添加成功')
    expect(bench.routes()).toEqual([LIST_ROUTE])
  })

  it('08:00 to 08:00 passes and is sent as 8 and 8, switched off', async () => {
    await openAdd()
    await fillForm()
    // Replaces the hours 0 and 6 that fillForm chose; the switch is left untouched, hence status
    // 0.
    await choose('start', 8)
    await choose('end', 8)
    await save()
    expect(sent()[0]).toMatchObject({ start_time: 8, end_time: 8, status: 0 })
  })

  it('a refused save keeps the screen and every choice', async () => {
    bench.server.on(ADD, refused('该成员已设置此类提醒'))
    await openAdd()
    await fillForm()
    await save()
    expect(bench.route()).toBe(ROUTE)
    expect(values()).toEqual(['张三', '周一', '00:00', '06:00', '外出提醒'])
  })
})

describe('the weekday drawer', () => {
  // Ticking order must not matter: 周日, 周三, 周一 comes out as 1, 3, 7, with Sunday last as 7. All
  // seven days collapse into one word, and a day ticked twice counts as not chosen.
  it.each<[string[], string, string[]]>([
    [['周五', '周一'], '周一,周五', ['1', '5']],
    [['周日', '周三', '周一'], '周一,周三,周日', ['1', '3', '7']],
    [['周一', '周二', '周三', '周四', '周五', '周六', '周日'], '整周', ['1', '2', '3', '4', '5', '6', '7']],
    [['周二', '周二'], '请选择时间段', []],
  ])('ticking %j shows %s and keeps the days in weekday order', async (days, text, cycle) => {
    await openAdd()
    await tick(...days)
    expect(values()[1]).toBe(text)
    // With no day chosen the save would stop at the weekday check, so there is no request body to
    // compare.
    if (cycle.length === 0) return
    await choose('member', 0)
    await choose('start', 0)
    await choose('end', 0)
    await choose('kind', 0)
    await save()
    expect(sent()[0]!.cycle).toEqual(cycle)
  })

  it('is titled, as wide as the window, and closes on "确认" keeping the choice', async () => {
    // Set before the page opens; without it the drawer takes the frame's width, as the next test
    // shows.
    appGlobals.$winWidth = 390
    await openAdd()
    await page().findAll('.picker-trigger')[1]!.trigger('click')
    await bench.settle()
    const drawer = bench.wrapper.find('.week-drawer')
    expect(drawer.isVisible()).toBe(true)
    expect(drawer.text()).toContain('选择报警周期')
    expect(drawer.attributes('style')).toContain('width: 390px')
    await tap('.week-drawer__confirm button')
    // The closed drawer is still found in the tree, so visibility is what tells open from closed.
    expect(bench.wrapper.find('.week-drawer').isVisible()).toBe(false)
  })

  it("takes the frame's width while the system information has not arrived", async () => {
    await openAdd()
    await page().findAll('.picker-trigger')[1]!.trigger('click')
    await bench.settle()
    expect(bench.wrapper.find('.week-drawer').attributes('style')).toContain(`width: ${frameWidth()}px`)
  })
})

describe('the pickers', () => {
  it('a reported -1 takes the first entry, and the first member then gets its kinds asked', async () => {
    await openAdd()
    await choose('member', -1)
    // The request proves that -1 was resolved to member m1 before the kinds were asked, not merely
    // shown as the first name.
    expect(bench.server.callsTo(KINDS).map((call) => call.body)).toEqual([{ xcuid: 'm1', room_guid: 'r1' }])
    await choose('start', -1)
    await choose('end', -1)
    await choose('kind', -1)
    expect(values()).toEqual(['张三', '请选择时间段', '00:00', '00:00', '外出提醒'])
  })

  it('the member and kind pickers open at the current choice, the hour pickers at their first entry', async () => {
    await openAdd()
    await fillForm()
    await choose('member', 1)
    // The kind moves with the member: the exit reminder is 李四's second free kind, after kind 1, so
    // its picker opens at 1 although it was chosen at 0. The hour pickers keep -1 even though
    // 00:00 and 06:00 are chosen.
    expect(PICKERS.map((which) => picker(which).props('value'))).toEqual([1, -1, -1, 1])
  })

  it('offers only the free kinds; a member without any gets the toast and an empty kind picker', async () => {
    await openAdd()
    await choose('member', 0)
    expect(picker('kind').props('range')).toEqual([kind(2, 0), kind(3, 0)])
    // Replaces the per-member answer once 张三's kinds have arrived, so it applies to the next
    // member.
    bench.server.on(KINDS, ok([kind(1, 1), kind(2, 1), kind(3, 1)]))
    await choose('member', 1)
    expect(bench.feedback.lastToast()).toBe('该用户没有可添加的规则')
    expect(picker('kind').props('range')).toEqual([])
    // On an empty range -1 has no first entry to stand for and must leave the kind unchosen.
    await choose('kind', -1)
    expect(values()[4]).toBe('请选择类型')
  })

  // The choice is carried over by kind, not by position. 张三's position 0 is kind 2, which 李四 has
  // free at position 1; keeping the position would turn it into kind 1. 张三's position 1 is kind 3,
  // which 李四 already has set, so it is dropped.
  it.each([
    ['kept at its new position when the new member has it free', 0, '外出提醒', 2],
    ['cleared when the new member has it set', 1, '请选择类型', undefined],
  ])('a chosen kind is %s', async (_, position, label, sentType) => {
    await openAdd()
    await choose('member', 0)
    await choose('kind', position)
    await choose('member', 1)
    expect(values()[4]).toBe(label)
    await tick('周一')
    await choose('start', 0)
    await choose('end', 0)
    await save()
    if (sentType === undefined) {
      expect(bench.feedback.lastToast()).toBe('请选择报警类型')
      expect(sent()).toEqual([])
    } else {
      expect(sent()[0]).toMatchObject({ xcuid: 'm2', type: sentType })
    }
  })

  it.each([
    ['refused', (held: ReturnType<AppBench['server']['hold']>) => held.answer(refused('成员不存在'))],
    ['without an answer', (held: ReturnType<AppBench['server']['hold']>) => held.fail()],
  ])('a kind request %s clears the kinds and the chosen kind', async (_, fail) => {
    await openAdd()
    await choose('member', 0)
    await choose('kind', 0)
    // The outcome is fixed before the request exists; choosing the next member then runs into it.
    fail(bench.server.hold(KINDS))
    await choose('member', 1)
    expect(values()[0]).toBe('李四')
    expect(values()[4]).toBe('请选择类型')
    expect(picker('kind').props('range')).toEqual([])
  })
})

describe('the gate-guard kind', () => {
  async function fillGateGuard(): Promise<void> {
    await fillForm()
    // Position 1 of 张三's free kinds, 2 and 3, is the gate guard; fillForm had chosen position 0.
    await choose('kind', 1)
    expect(values()[4]).toBe('邀请门岗协助')
  }

  it('asks for the agreement first; "拒绝" leaves the form as it was and sends nothing', async () => {
    await openAdd()
    await fillGateGuard()
    await save()
    expect(bench.server.callsTo(AGREEMENT).map((call) => call.body)).toEqual([{ type: 3, room_guid: 'r1' }])
    expect(modalShown()).toBe(true)
    expect(modal().find('.rich-text').text()).toBe('门岗协助协议')
    expect(modal().find('.agreement-modal__cancel').text()).toBe('拒绝')
    expect(sent()).toEqual([])
    await tap('.agreement-modal__cancel')
    expect(modalShown()).toBe(false)
    expect(sent()).toEqual([])
    expect(values()).toEqual(['张三', '周一', '00:00', '06:00', '邀请门岗协助'])
  })

  it('"接受" sends the rule with agree 1; the kept text opens without a new request', async () => {
    // The first save is refused so that the screen stays open and the same form can be saved
    // again.
    bench.server.on(ADD, refused('系统繁忙'))
    await openAdd()
    await fillGateGuard()
    await save()
    await tap('.agreement-modal__accept')
    expect(modalShown()).toBe(false)
    expect(sent()).toEqual([
      { xcuid: 'm1', cycle: ['1'], start_time: 24, end_time: 6, type: 3, status: 0, agree: 1, room_guid: 'r1' },
    ])
    bench.server.on(ADD, ok(null))
    await save()
    expect(modalShown()).toBe(true)
    // Still the one request from the first save, although the agreement has been shown twice.
    expect(bench.server.callsTo(AGREEMENT)).toHaveLength(1)
    await tap('.agreement-modal__accept')
    expect(sent()).toHaveLength(2)
    expect(bench.routes()).toEqual([LIST_ROUTE])
  })

  it('an agreement that could not be fetched opens nothing and sends nothing', async () => {
    bench.server.on(AGREEMENT, refused('协议不存在'))
    await openAdd()
    await fillGateGuard()
    await save()
    expect(modalShown()).toBe(false)
    expect(sent()).toEqual([])
  })
})

describe('alerts on the phone', () => {
  let push: PushFake
  beforeEach(() => {
    push = installPushFake()
  })
  afterEach(() => push.restore())

  it('asks in the save tap for a rule saved switched on, and not for one saved off', async () => {
    await openAdd()
    await fillForm()
    ;(page().find('.add-call__save button').element as HTMLElement).click()
    // Read before anything is awaited. A native click runs its handlers synchronously, so a prompt
    // raised in the tap itself would already be counted. Browsers may ignore a permission prompt
    // raised outside a user gesture, so asking after the server's answer would be too late.
    expect(push.asked).toBe(0)
    await bench.settle()
    // The first save went back to the list, so the second rule needs a fresh form, whose switch is
    // off again.
    await openAdd()
    await fillForm()
    await page().find('.add-call__switch').trigger('click')
    ;(page().find('.add-call__save button').element as HTMLElement).click()
    expect(push.asked).toBe(1)
    await bench.settle()
    expect(sent().map((s) => s.status)).toEqual([0, 1])
  })
})
