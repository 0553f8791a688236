/*
 * Drives the entry page in a browser: its first state, its two buttons refused while the consent
 * box is clear, the box toggled, and the trip to the legal pages and back. Every test gets a phone
 * of its own, opened before it and closed after it; the shared connection is dropped once at the
 * end. The tests begin by waiting for the "登录" screen, because checks such as the route and the
 * box are read once and would otherwise race the first render.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  button, consentBox, disconnect, ENTRY, expectRoute, expectScreen, expectSeen, openPhone, route, seen, type Phone,
} from './support/app'
import { checkScreen } from './support/screen-check'

const CONSENT_TOAST = '请先同意 用户协议 和 隐私条款'

describe('entry page', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await openPhone()
  })
  // If the first openPhone fails, phone is still unset; the optional call keeps the teardown from
  // adding an error of its own.
  afterEach(() => phone?.close())
  afterAll(() => disconnect())

  it('shows the entry page on first start', async () => {
    const { page } = phone
    await expectScreen(page, '登录')
    await expectSeen(page, '欢迎您登录Qivora平台')
    await expectSeen(page, '(老人端)')
    expect(route(page)).toBe(ENTRY)
    expect(await consentBox(page).isChecked()).toBe(false)
    // The first HTML's inline start script ran under the server's policy: it named the entry page's logo.
    expect(await page.locator('head link[rel="preload"][as="image"][href="/static/images/logo.png"]').count()).toBe(1)
    // Browsers ask for /favicon.ico before the page's own icon link is there.
    const favicon = await page.request.get('/favicon.ico')
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon'])
    await checkScreen(page, 'entry', 'first-start')
  })

  it.each([['登录'], ['注册']])('"%s" without consent shows the consent toast and stays', async (label) => {
    const { page } = phone
    await expectScreen(page, '登录')
    await button(page, label).click()
    await expectSeen(page, CONSENT_TOAST)
    // Only the "登录" run does the screen check, so the two runs do not both use the name
    // "no-consent".
    if (label === '登录') await checkScreen(page, 'entry', 'no-consent')
    expect(route(page)).toBe(ENTRY)
    await expectSeen(page, '欢迎您登录Qivora平台')
  })

  it('two taps on the box leave it clear again', async () => {
    const { page } = phone
    await expectScreen(page, '登录')
    await consentBox(page).click()
    expect(await consentBox(page).isChecked()).toBe(true)
    await consentBox(page).click()
    expect(await consentBox(page).isChecked()).toBe(false)
    // The box looking clear is not enough: the tap must meet the toast again, so the app itself
    // has dropped the consent.
    await button(page, '登录').click()
    await expectSeen(page, CONSENT_TOAST)
  })

  it('the legal pages open on top and come back with the box as it was', async () => {
    const { page } = phone
    await expectScreen(page, '登录')

    // Box clear, the agreement, back with the page's own back control.
    await seen(page, '用户协议').click()
    await expectScreen(page, '用户协议')
    await checkScreen(page, 'legal', 'agreement')
    await button(page, '返回').click()
    await expectScreen(page, '登录')
    expect(route(page)).toBe(ENTRY)
    // A page rebuilt with a fresh box would pass this too; the ticked round below rules that out.
    expect(await consentBox(page).isChecked()).toBe(false)

    // Box ticked, the privacy terms, back with the browser's back button.
    await consentBox(page).click()
    await seen(page, '隐私条款').click()
    // The link says "隐私条款", but the page it opens is titled "隐私协议".
    await expectScreen(page, '隐私协议')
    await checkScreen(page, 'legal', 'privacy')
    await page.goBack()
    await expectScreen(page, '登录')
    await expectRoute(page, ENTRY)
    expect(await consentBox(page).isChecked()).toBe(true)
    await checkScreen(page, 'legal', 'back-on-entry')
  })
})
