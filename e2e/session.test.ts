import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  closeOperatorNotice, DEMO_PASSWORD, DEMO_WATCHED, disconnect, expectRoute, expectScreen, expectTabSelected, LOGIN_PWD, MAIN, openPhone, route, seen,
  signIn, type Phone,
} from './support/app'
import { revokeSessions } from './support/platform'
import { checkScreen } from './support/screen-check'

describe('session', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
    await signIn(phone.page, DEMO_WATCHED, DEMO_PASSWORD)
    await expectTabSelected(phone.page, '首页')
    await closeOperatorNotice(phone.page)
  })
  // The phone is still undefined if the first opening failed, hence the optional call.
  afterEach(() => phone?.close())
  afterAll(() => disconnect())

  it('a stored session opens the main page directly on the next visit', async () => {
    const again = await phone.reopen()
    await expectTabSelected(again, '首页')
    expect(route(again)).toBe(MAIN)
    // The operator's notice was acknowledged on this phone at the first visit: it does not come again.
    await again.waitForTimeout(2000)
    expect(await seen(again, '平台通知').isVisible()).toBe(false)
    expect(await seen(again, '欢迎您登录Qivora平台').isVisible()).toBe(false)
    await checkScreen(again, 'session', 'next-visit', { homeTab: true })
  })

  it('a session revoked on the server lands on the password login page at the next call', async () => {
    const { page } = phone
    await revokeSessions(DEMO_WATCHED)
    // The home tab polls every 5 s; its next call meets the dead session, and the renewal is refused too.
    await expectScreen(page, '账号登录')
    await expectRoute(page, LOGIN_PWD)
    await checkScreen(page, 'session', 'revoked')
  })
})
