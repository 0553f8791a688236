import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { button, closeOperatorNotice, consentBox, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectScreen, expectSeen, expectTabSelected, openPhone, seen, signIn, type Phone } from './support/app'
import { checkScreen } from './support/screen-check'

const OFFLINE = '网络异常，请稍后重试'

/** The app's service worker has its files and is the active one (it registers a few seconds after the load). */
async function appKept(page: Page): Promise<void> {
  const state = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')
  await expect.poll(state, { timeout: 30_000, interval: 500 }).toBe('activated')
}

const registrations = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

describe('a start without network', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone.close())
  afterAll(() => disconnect())

  it('after a first visit shows the entry page and the notice with its retry; with the network back the retry starts the app', async () => {
    const { page, context } = phone
    // Every journey's phone is new: no worker of an earlier journey is there, and the first load is the network's.
    expect([await registrations(page), await controlled(page)]).toEqual([0, false])
    await expectScreen(page, '登录')
    expect(await seen(page, OFFLINE).count()).toBe(0)
    await appKept(page)

    await context.setOffline(true)
    await page.reload()
    expect(await controlled(page)).toBe(true)
    await expectScreen(page, '登录')
    await expectSeen(page, OFFLINE)
    await checkScreen(page, 'offline', 'entry')

    // Still without network the retry keeps the page as it is.
    await button(page, '重试').click()
    await page.waitForTimeout(500)
    await expectSeen(page, OFFLINE)

    await context.setOffline(false)
    await button(page, '重试').click()
    await expectScreen(page, '登录')
    await expect.poll(() => seen(page, OFFLINE).count(), { timeout: 15_000 }).toBe(0)
    if (!(await consentBox(page).isChecked())) await consentBox(page).click()
    await button(page, '登录').click()
    await expectScreen(page, '账号登录')
  })

  it('signed in: the tabs and the notice come without network, and the retry brings the elder back', async () => {
    const { page, context } = phone
    await signIn(page, DEMO_WATCHED, DEMO_PASSWORD)
    await closeOperatorNotice(page)
    await expectSeen(page, '张桂兰的基础健康信息')
    await appKept(page)

    await context.setOffline(true)
    await page.reload()
    await expectTabSelected(page, '首页')
    await expectSeen(page, OFFLINE)
    // No answer about the elder is not an account without one: no offer to add an elder.
    await expectSeen(page, '老人信息暂时无法获取，请检查网络')
    expect(await seen(page, '请新增老人信息').count()).toBe(0)
    await checkScreen(page, 'offline', 'home', { homeTab: true })

    await context.setOffline(false)
    await button(page, '重试').click()
    await expectSeen(page, '张桂兰的基础健康信息')
    expect(await seen(page, OFFLINE).count()).toBe(0)
  })
})
