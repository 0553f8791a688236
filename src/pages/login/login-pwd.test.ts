import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import type { ScriptedAnswer } from '../../../tests/test-platform'
import { NETWORK_ERROR, type LoginPwdPage } from './login-pwd'

// The fixed start time lets the token's expiry be compared as an exact string.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-02-01T09:00:00Z'))
})
afterEach(() => vi.useRealTimers())

/**
 * Expected on the grant request only; the calls after it carry the new token as Bearer.
 */
const BASIC = 'Basic ' + Buffer.from('elder-app:elder-app-secret').toString('base64')
/**
 * `expires_in` is text here, which the page has to parse before adding it to the current time.
 */
const GRANT = { body: { resp_code: 0, datas: { access_token: 'AT', refresh_token: 'RT', expires_in: '7200' } } }
const USER = { id: 'u9', mobile: '13800000001', nickname: '王阿姨' }

/**
 * The scripted answers cover a complete successful login. Scripting a key again afterwards
 * replaces its answer, so a test states just the one that differs.
 */
function loginApp(options: { clientid?: string } = {}) {
  // A stale session from before: the page must clear it before the grant.
  const app = createTestApp({ user: { id: 'old' }, token: { accessToken: 'stale', refreshToken: 'stale' } })
  if (options.clientid) app.globalData.clientid = options.clientid
  app.answer('login', GRANT)
  app.answer('userInfo', { body: { resp_code: 0, datas: USER } })
  // Puts a page below the login page, so that a relaunch, which leaves one route, can be told from
  // a login page that merely stayed open.
  app.nav.navigateTo('/pages/index/index')
  const vm = app.open<LoginPwdPage>('/pages/login/login-pwd')
  return { app, vm }
}

describe('password login', () => {
  // Two spaces are appended to the account in both rows. The first is then blank and must fail as
  // empty; the second, 'abc' with spaces, passes, so the empty password is what gets reported.
  it.each([
    [' ', 'x', '账号不能为空'],
    ['abc', '', '密码不能为空'],
  ])('account %j and password %j give %s and send nothing', async (username, password, message) => {
    const { app, vm } = loginApp()
    await vm.login({ username: username + '  ', password })
    expect([app.requests, app.toasts]).toEqual([[], [{ title: message, icon: 'none', duration: 3000 }]])
  })

  it('signs in: token record before user record, client id registered, titleinfo set, main page 1500 ms after the toast', async () => {
    const { app, vm } = loginApp({ clientid: 'cid-1' })
    app.config.titleinfo = false
    const writes: string[] = []
    const set = app.platform.storage.set
    app.platform.storage.set = (k, v) => {
      writes.push(v === '' ? `clear ${k}` : k)
      set(k, v)
    }
    vm.setField('username', ' wang ')
    vm.setField('password', 'pw 1')
    await vm.login()
    expect(app.requests.map((r) => [r.key, r.fields, r.headers.Authorization])).toEqual([
      ['login', { username: ' wang ', password: 'pw 1', grant_type: 'password' }, BASIC],
      ['userInfo', {}, 'Bearer AT'],
      ['saveOrUpdateAccClient', { clientid: 'cid-1', userId: 'u9', appType: '1' }, 'Bearer AT'],
    ])
    // The session's records (the request layer also keeps its unanswered writes in storage).
    expect(writes.filter((w) => w.endsWith('_oldman'))).toEqual(['clear user_oldman', 'clear token_oldman', 'token_oldman', 'user_oldman'])
    expect(app.stored('token_oldman')).toEqual({ accessToken: 'AT', refreshToken: 'RT', expiresDate: '2026-02-01T11:00:00.000Z' })
    expect(app.stored('user_oldman')).toEqual(USER)
    expect([app.loadings, app.toastTexts(), app.config.titleinfo, vm.loginType]).toEqual([['登录中......'], ['登录成功,正在跳转'], true, false])
    await app.advance(1499)
    expect(app.routes()).toEqual(['/pages/index/index', '/pages/login/login-pwd'])
    await app.advance(1)
    expect(app.routes()).toEqual(['/pages/index/index'])
  })

  it('skips the client registration while no push client id is known', async () => {
    const { app, vm } = loginApp()
    await vm.login({ username: 'wang', password: 'pw' })
    expect(app.requestsTo('saveOrUpdateAccClient')).toEqual([])
    expect(app.stored('user_oldman')).toEqual(USER)
  })

  it('sends nothing for a second tap while the first login runs', async () => {
    const { app, vm } = loginApp()
    app.answer('login', { ...GRANT, delay: 500 })
    // Not awaited: the answer is due after 500 ms of fake time, which passes only through the
    // `advance` below. The second call returns at once because `loginType` is already true.
    const first = vm.login({ username: 'wang', password: 'pw' })
    await vm.login({ username: 'wang', password: 'pw' })
    expect(vm.loginType).toBe(true)
    await app.advance(500)
    await first
    expect(app.requestsTo('login')).toHaveLength(1)
  })

  it('shows the refusal message of the grant and lets the user try again at once', async () => {
    const { app, vm } = loginApp()
    // Two answers for one key are used in turn, the refusal for the first attempt and the grant
    // for the second.
    app.answer('login', { body: { resp_code: 1, resp_msg: '用户名或密码错误' } }, GRANT)
    await vm.login({ username: 'wang', password: 'bad' })
    expect([app.toasts, vm.loginType, app.requestsTo('userInfo')]).toEqual([[{ title: '用户名或密码错误', icon: 'none', duration: 3000 }], false, []])
    await vm.login({ username: 'wang', password: 'good' })
    expect(app.requestsTo('login')).toHaveLength(2)
    expect(app.stored('user_oldman')).toEqual(USER)
  })

  it('clears both records when the user record is refused', async () => {
    const { app, vm } = loginApp()
    app.answer('userInfo', { body: { resp_code: 1, resp_msg: 'x' } })
    await vm.login({ username: 'wang', password: 'pw' })
    // Goes past the 1500 ms of a successful login, to show that no jump was scheduled.
    await app.advance(2000)
    expect(app.toastTexts()).toEqual(['登录失败,请重新登录！'])
    // The grant had already stored a token by then, so the refusal has to remove it again.
    expect([app.stored('user_oldman'), app.stored('token_oldman'), vm.loginType]).toEqual([undefined, undefined, false])
    expect(app.routes()).toEqual(['/pages/index/index', '/pages/login/login-pwd'])
  })

  // Covers both awaited requests of the login. The 502 row shows that a bad status is rejected
  // like a lost connection and does not arrive as an answer to read.
  it.each<[string, 'login' | 'userInfo', ScriptedAnswer]>([
    ['grant in transport', 'login', { fail: 'timeout' }],
    ['grant with HTTP 502', 'login', { status: 502, body: 'Bad Gateway' }],
    ['user record in transport', 'userInfo', { fail: 'offline' }],
  ])('a rejected %s closes the indicator, shows the network message and leaves the page usable', async (_name, key, answer) => {
    const { app, vm } = loginApp()
    const hideLoading = vi.spyOn(app.platform.notices, 'hideLoading')
    app.answer(key, answer)
    await vm.login({ username: 'wang', password: 'pw' })
    expect(hideLoading).toHaveBeenCalled()
    expect([app.toastTexts(), vm.loginType]).toEqual([[NETWORK_ERROR], false])
    expect([app.stored('user_oldman'), app.stored('token_oldman')]).toEqual([undefined, undefined])
    // Gives the failed call its good answer back, so the second attempt can run to the end.
    app.answer(key, key === 'login' ? GRANT : { body: { resp_code: 0, datas: USER } })
    await vm.login({ username: 'wang', password: 'pw' })
    expect(app.stored('user_oldman')).toEqual(USER)
  })

  it('opens the reset and registration pages on top', () => {
    const { app, vm } = loginApp()
    vm.toReset()
    // Returns to the login page first, so the registration page opens directly above it.
    app.nav.navigateBack()
    vm.toRegist()
    expect(app.routes()).toEqual(['/pages/index/index', '/pages/login/login-pwd', '/pages/login/regist'])
  })
})
