/*
 * Checks the entry page through its route stack and toasts: a stored user skips it, logging in or
 * registering needs the box ticked, and the legal pages open without consent. The expected stacks
 * tell the two kinds of navigation apart, since a redirect leaves one route and an opened page
 * adds a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { CONSENT_TOAST, type LoginEntryPage } from './login'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('entry page', () => {
  it('replaces itself by the main page when a user is stored', () => {
    const app = createTestApp({ user: { id: 'u1' } })
    app.open('/pages/login/login')
    expect(app.routes()).toEqual(['/pages/index/index'])
  })

  it.each([
    ['toLogin', '/pages/login/login-pwd'],
    ['toRegsit', '/pages/login/regist'],
  ] as const)('%s asks for consent with the box clear, and goes on once it is ticked', (handler, route) => {
    const app = createTestApp()
    const vm = app.open<LoginEntryPage>('/pages/login/login')
    vm[handler]()
    // Ticking and clearing again shows that consent is read at the moment of the tap; having been
    // ticked once does not count.
    vm.checkboxChange()
    vm.checkboxChange()
    vm[handler]()
    expect([app.toastTexts(), app.routes(), vm.agree]).toEqual([[CONSENT_TOAST, CONSENT_TOAST], ['/pages/login/login'], false])
    vm.checkboxChange()
    vm[handler]()
    expect(app.routes()).toEqual([route])
  })

  it.each([
    ['toProtocol', '/pages/login/agree'],
    ['toAgreement', '/pages/login/secret'],
  ] as const)('%s opens its legal page on top, and coming back leaves the box as it was', (handler, route) => {
    const app = createTestApp()
    const vm = app.open<LoginEntryPage>('/pages/login/login')
    vm.checkboxChange()
    vm[handler]()
    expect(app.routes()).toEqual(['/pages/login/login', route])
    // The entry page stayed alive underneath, so its `agree` value survives.
    app.nav.navigateBack()
    expect([app.routes(), vm.agree]).toEqual([['/pages/login/login'], true])
  })
})
