// The screens that show server HTML, each opened in the built app with one fragment in the
// place of the server's HTML. The backend is played by routed answers, so a journey can run
// many fragments quickly. A new screen that shows server HTML gets an entry here.
import type { Locator, Page } from '@playwright/test'
import { active } from './journey'

export interface RichTextScreen {
  name: string
  /** Every fragment needs a fresh start of the app (slower): its runs are started first. */
  reloads?: boolean
  /**
   * Opens the app at `appUrl` with the backend answering `html()` (read at each call) where the
   * server's HTML goes; resolves with a function that brings the current `html()` on screen
   * anew, by moving within the app or by a reload, and resolves with the drawn rich text.
   */
  start(page: Page, appUrl: string, html: () => string): Promise<() => Promise<Locator>>
}

/** Path → `data` of a code-0 envelope, or a function making it at each call. */
type Answers = Record<string, unknown>

const API_PATH = /^\/(api|user|index|record|property)\./

/**
 * Answers every API call from `answers`; any other
 * path gets a refusal with no message, so nothing is shown for it.
 */
export async function answerApi(page: Page, answers: Answers): Promise<void> {
  await page.route(
    (url) => API_PATH.test(url.pathname),
    (route) => {
      const path = new URL(route.request().url()).pathname
      const answer = answers[path]
      const data = typeof answer === 'function' ? (answer as () => unknown)() : answer
      const body = path in answers ? { code: 0, msg: '', data } : { code: 1, msg: '', data: null }
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })
    },
  )
}

/**
 * Storage holds `values` at every load of the page. Popups appear without their motion, so
 * that many fragments can be shown in turn without waiting for it.
 */
async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(() => {
    const still = document.createElement('style')
    still.textContent = '*,*::before,*::after{transition:none!important;animation:none!important}'
    document.addEventListener('DOMContentLoaded', () => document.head.append(still))
  })
  await page.addInitScript((seed) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(value))
  }, values)
}

async function startSignedIn(page: Page, appUrl: string, values: Record<string, unknown>): Promise<void> {
  await seed(page, values)
  await page.goto(appUrl)
}

const ROOM = { room_guid: 'r1', roomName: '1栋101' }
const MEMBER = { xcuid: 'u1', username: '张三', categoryName: '家人', roomName: '1栋101', avatar: '', type: 3 }
const RECORD = { id: 41, type: 1, warningType: 1, avatar: '', deviceTitle: '东门', recordTime: '2024-05-01 08:00' }
const SIGNED_IN = { zim_token: 'tok', zim_roomGuid: 'r1', isJoinFirst: '1' }

function homeAnswers(extra: Answers): Answers {
  return {
    '/index.Index/index': { roomList: [ROOM], userList: [MEMBER], propertyNotice: [] },
    '/record.Record/recordList': [RECORD],
    ...extra,
  }
}

const back = (page: Page) => active(page).locator('.title-bar__back').click()
/** Waits for the page on top to be `route` (polling in the page: quicker than `expect`). */
async function onTop(page: Page, route: string): Promise<Locator> {
  const top = page.locator(`.page-frame--active[data-route="${route}"]`)
  await top.waitFor()
  return top
}

export const RICH_TEXT_SCREENS: readonly RichTextScreen[] = [
  {
    name: 'record detail',
    async start(page, appUrl, html) {
      await answerApi(
        page,
        homeAnswers({
          '/record.Record/recordDetail': () => ({
            title: '进入提醒',
            username: '张三',
            createAt: '2024-05-01',
            image: '',
            content: html(),
          }),
        }),
      )
      await startSignedIn(page, appUrl, SIGNED_IN)
      let shown = false
      return async () => {
        if (shown) await back(page)
        await (await onTop(page, 'pages/home/home')).locator('.record-item').first().click()
        shown = true
        const detail = await onTop(page, 'pages/recordDetail/recordDetail')
        await detail.locator('.record-detail__title', { hasText: '进入提醒' }).waitFor()
        return detail.locator('.record-detail__content')
      }
    },
  },
  {
    // the agreement is fetched once per home screen: every fragment needs a fresh start
    name: 'gate-guard agreement on the home screen',
    reloads: true,
    async start(page, appUrl, html) {
      await answerApi(
        page,
        homeAnswers({
          '/user.Warning/warningType': [{ id: 3, title: '邀请门岗协助', status: 1 }],
          '/user.Agreement/agreement': () => ({ content: html() }),
        }),
      )
      await seed(page, SIGNED_IN)
      return async () => {
        await page.goto(appUrl)
        // taps without waiting for things to stand still: 86 fresh starts add up
        await (await onTop(page, 'pages/home/home')).locator('.home-member').first().dispatchEvent('click')
        await page.locator('.kind-dialog__save').dispatchEvent('click')
        const modal = page.locator('.agreement-modal')
        await modal.locator('.agreement-modal__accept').waitFor()
        return modal.locator('.rich-text')
      }
    },
  },
  {
    name: 'face photo instructions',
    async start(page, appUrl, html) {
      await answerApi(page, {
        '/api.Login/login': { token: 'tok', tokenTime: 0, roomGuid: 'r1', type: 1 },
        '/index.Enterone/chars': () => ({ content: html() }),
      })
      await startSignedIn(page, appUrl, { isJoinFirst: '1' })
      const login = active(page)
      await login.getByPlaceholder('请输入手机号码').fill('13800000001')
      await login.getByPlaceholder('请输入密码').fill('demo123456')
      let shown = false
      return async () => {
        if (shown) await back(page)
        const login = await onTop(page, 'pages/login/login')
        await login.getByRole('button', { name: '登录', exact: true }).click()
        shown = true
        const rich = (await onTop(page, 'pages/firstInto/firstInto')).locator('.rich-text')
        await rich.waitFor({ state: 'attached' })
        return rich
      }
    },
  },
  {
    name: 'user agreement in the document viewer',
    async start(page, appUrl, html) {
      await answerApi(page, { '/user.Agreement/agreement': () => ({ content: html() }) })
      await startSignedIn(page, appUrl, { isJoinFirst: '1' })
      let shown = false
      return async () => {
        if (shown) await back(page)
        const login = await onTop(page, 'pages/login/login')
        await login.getByRole('button', { name: '《用户协议》' }).click()
        shown = true
        const viewer = await onTop(page, 'pages/userPages/aboutAndAgreement/aboutAndAgreement')
        const rich = viewer.locator('.rich-text')
        await rich.waitFor({ state: 'attached' })
        return rich
      }
    },
  },
  {
    name: 'notice in the document viewer',
    async start(page, appUrl, html) {
      await answerApi(page, {
        '/index.Index/index': { roomList: [ROOM], userList: [MEMBER], propertyNotice: [{ id: 7, title: '停水通知' }] },
        '/record.Record/recordList': [RECORD],
        '/user.Property/noticeDetail': () => ({ id: 7, title: '停水通知', create_at: '2024-05-01', content: html() }),
      })
      await startSignedIn(page, appUrl, SIGNED_IN)
      let shown = false
      return async () => {
        if (shown) await back(page)
        await (await onTop(page, 'pages/home/home')).locator('.home__notice-strip').click()
        shown = true
        const viewer = await onTop(page, 'pages/userPages/aboutAndAgreement/aboutAndAgreement')
        await viewer.locator('.document__title', { hasText: '停水通知' }).waitFor()
        return viewer.locator('.rich-text')
      }
    },
  },
]
