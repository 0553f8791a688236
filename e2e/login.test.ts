/*
 * Checks the password login in a browser page: a refused attempt, a detour to the reset page and
 * back, and a sign-in that reaches the main page. A new phone is opened before each test and
 * closed after it, and disconnect runs once when the tests are done. The awaited screen helpers
 * come first in a step; the plain expect calls on the page read its state once, so they have to
 * stay behind such a wait.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  button, closeOperatorNotice, DEMO_PASSWORD, DEMO_UNWATCHED, DEMO_WATCHED, disconnect, expectRoute, fillPasswordForm, openPasswordPage, expectScreen, expectSeen, expectTabSelected, LOGIN_PWD, MAIN,
  openPhone, route, seen, signIn, title, type Phone,
} from './support/app'
import { passwordGrant } from './support/platform'
import { checkScreen } from './support/screen-check'

describe('password login', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(() => phone?.close())
  afterAll(() => disconnect())

  it('a wrong password shows the platform message and keeps the form filled', async () => {
    // Another demo account than the journeys that sign in, so its failed tries slow nobody down.
    const refused = await passwordGrant(DEMO_UNWATCHED, 'not-the-password')
    // The same credentials go straight to the platform first, so the text looked for on screen
    // comes from its answer and not from a copy kept here. Without a message there would be
    // nothing to look for.
    expect(refused.resp_code).not.toBe(0)
    expect(refused.resp_msg).toBeTruthy()

    const { page } = phone
    await signIn(page, DEMO_UNWATCHED, 'not-the-password')
    await expectSeen(page, refused.resp_msg!)
    await checkScreen(page, 'login', 'wrong-password')
    expect(route(page)).toBe(LOGIN_PWD)
    expect(await page.getByPlaceholder('请在此处输入账户').inputValue()).toBe(DEMO_UNWATCHED)
    expect(await page.getByPlaceholder('请在此处输入密码').inputValue()).toBe('not-the-password')
  })

  it('the browser back button goes back one page', async () => {
    const { page } = phone
    await openPasswordPage(page)
    await fillPasswordForm(page, DEMO_WATCHED, DEMO_PASSWORD)
    await seen(page, '忘记密码').click()
    await expectRoute(page, '/pages/login/reset')
    await checkScreen(page, 'login', 'forgot-password')
    await page.goBack()
    await expectScreen(page, '账号登录')
    await expectRoute(page, LOGIN_PWD)
    // The account typed before the detour must still be in the field, so a form rebuilt empty on
    // the way back fails here.
    expect(await page.getByPlaceholder('请在此处输入账户').inputValue()).toBe(DEMO_WATCHED)
  })

  it('consent and the demo password land on the main page with "首页" selected', async () => {
    const { page } = phone
    await openPasswordPage(page)
    await fillPasswordForm(page, DEMO_WATCHED, DEMO_PASSWORD)
    await checkScreen(page, 'login', 'password-form')
    await button(page, '登录').click()
    await expectSeen(page, '登录成功,正在跳转')
    await expectTabSelected(page, '首页')
    await expectRoute(page, MAIN)
    await checkScreen(page, 'login', 'operator-notice', { homeTab: true })
    await closeOperatorNotice(page)
    await checkScreen(page, 'login', 'main-home', { homeTab: true })

    // The login pages were closed by the relaunch: going back does not return to them.
    await page.goBack()
    await expectTabSelected(page, '首页')
    // isVisible answers at once without waiting, so it is only meaningful after the tab wait
    // above.
    expect(await title(page, '账号登录').isVisible()).toBe(false)
    expect(await button(page, '首页').isVisible()).toBe(true)
  })
})
