/*
 * Tests the two password pages through the test app, running one shared suite against both routes
 * and a second one for what only the signed-in page does. Replies are queued per endpoint with
 * app.answer; the tests then act on the page object and read requests, toasts and routes back from
 * the app. Timers are fake, so the countdown, delayed replies and the move to the login page
 * advance only through app.advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { maskedMobile, type PasswordChangePage } from './password-change'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const USER = { id: '5', mobile: '13800000001' }
/**
 * Each row holds a route, the app's starting state and the step that supplies the number. The
 * signed-in page takes it from the user, so its step does nothing.
 */
const pages = [
  ['/pages/login/reset', {}, (vm: PasswordChangePage) => (vm.username = '13800000001')],
  ['/pages/user/reset', { user: USER, token: { accessToken: 'at' } }, () => undefined],
] as const

describe.each(pages)('%s', (route, options, typeNumber) => {
  function open() {
    const app = createTestApp(options)
    const vm = app.open<PasswordChangePage>(route)
    typeNumber(vm)
    return { app, vm }
  }

  it.each([
    ['different passwords beat a bad number', { code: '', password: '123456', password2: '654321' }, '两次密码不一致'],
    ['a five-character password', { code: '1', password: '12345', password2: '12345' }, '密码 长度:6 到 20位'],
    ['no code', { code: '', password: '123456', password2: '123456' }, '验证码不能为空'],
  ])('%s: %s', async (_n, form, msg) => {
    const { app, vm } = open()
    Object.assign(vm, form)
    await vm.submit()
    // One toast and no request: the first failed check ends the submit. The first row lacks a code
    // too, yet only the mismatch is named, which fixes the order of the checks.
    expect([app.toastTexts(), app.requestsTo('restPwd')]).toEqual([[msg], []])
  })

  it('a refused code says why and starts no countdown; a sent one counts down, once per countdown', async () => {
    const { app, vm } = open()
    // The replies are used up in order: a refusal, a transport failure, then a success that takes
    // 100 ms.
    app.answer('loginSmsCode', { body: { resp_code: 1, resp_msg: '验证码发送过于频繁，请稍后再试' } }, { fail: 'offline' }, { body: { resp_code: 0 }, delay: 100 })
    await vm.getCode()
    expect([app.toastTexts(), app.loading, vm.countdown.seconds]).toEqual([['验证码发送过于频繁，请稍后再试'], null, 0])
    await vm.getCode()
    expect([app.toastTexts().at(-1), vm.countdown.seconds]).toEqual(['网络异常，请稍后重试', 0])
    // While the code is on its way, a second tap asks for none.
    const asking = vm.getCode()
    await vm.getCode()
    await app.advance(100)
    await asking
    // Three requests for four calls: the refusal, the failure and the delayed success. The tap
    // made during the delay added none.
    expect([app.requestsTo('loginSmsCode').map((r) => r.pathParam), app.toastTexts().at(-1), vm.countdown.seconds]).toEqual([['13800000001', '13800000001', '13800000001'], '短信已发送,请注意查收', 60])
    await vm.getCode()
    expect(app.requestsTo('loginSmsCode')).toHaveLength(3)
    // Runs the countdown from 60 down to 0, after which a code may be requested again. That last
    // call is not awaited, as only its request is checked.
    await app.advance(60_000)
    void vm.getCode()
    expect(app.requestsTo('loginSmsCode')).toHaveLength(4)
  })

  it('a changed password ends on the password login page', async () => {
    const { app, vm } = open()
    Object.assign(vm, { code: '246810', password: 'new-pass1', password2: 'new-pass1' })
    app.answer('restPwd', { body: { resp_code: 0 } })
    await vm.submit()
    expect(app.requestsTo('restPwd')[0].fields).toEqual({ mobile: '13800000001', code: '246810', password: 'new-pass1' })
    expect(app.toastTexts()).toEqual(['密码修改成功,请登录'])
    await app.advance(1500)
    // The login page is the sole entry left, so going back cannot return to the used form.
    expect(app.routes()).toEqual(['/pages/login/login-pwd'])
  })

  it('a refused change shows the platform message; a transport failure the network message; nothing spins', async () => {
    const { app, vm } = open()
    Object.assign(vm, { code: '000000', password: 'new-pass1', password2: 'new-pass1' })
    app.answer('restPwd', { body: { resp_code: 1, resp_msg: '验证码不正确' } }, { fail: 'offline' })
    await vm.submit()
    // This one meets the transport failure, which also shows that a refusal leaves the page able
    // to submit again.
    await vm.submit()
    expect([app.toastTexts(), app.loading, vm.busy, app.routes()]).toEqual([['验证码不正确', '网络异常，请稍后重试'], null, false, [route]])
  })
})

describe('/pages/user/reset', () => {
  it('shows the number masked, and signs the user out after a change', async () => {
    const app = createTestApp({ user: USER, token: { accessToken: 'at' } })
    // Filled beforehand so that the null expected after the sign-out proves it was cleared.
    app.globalData.oldman = { id: '1' }
    const vm = app.open<PasswordChangePage>('/pages/user/reset')
    expect(vm.masked).toBe('138****0001')
    Object.assign(vm, { code: '246810', password: 'new-pass1', password2: 'new-pass1' })
    app.answer('restPwd', { body: { resp_code: 0 } })
    await vm.submit()
    expect([app.stored('user_oldman'), app.stored('token_oldman'), app.globalData.oldman]).toEqual([undefined, undefined, null])
  })

  it.each([
    ['13800000001', '138****0001'],
    ['1380000', '138****'],
    ['', '未知'],
    [undefined, '未知'],
  ])('%j is shown as %s', (mobile, shown) => {
    // The first three digits stay, four stars follow, then whatever comes after the seventh digit:
    // nothing for 1380000, 0001 for the full number.
    expect(maskedMobile(mobile)).toBe(shown)
  })
})
