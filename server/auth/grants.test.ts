import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BASIC, DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { LOGIN_CODE_TTL_MS } from './grants'

let t: TestServer
beforeEach(() => {
  t = testServer({ accessTokenTtl: 60, refreshTokenTtl: 3600 })
})
afterEach(() => t.app.close())

const password = (username: string, pw: string, authorization = BASIC) => t.grant({ grant_type: 'password', username, password: pw }, authorization)

describe('password grant', () => {
  it('answers the tokens and their lifetime; the access token opens the account', async () => {
    const a = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    expect(a.status).toBe(200)
    expect(a.body).toMatchObject({ resp_code: 0, datas: { expires_in: 60 } })
    expect(a.body.datas.access_token).toMatch(/^[\w-]{43}$/)
    expect(a.body.datas.refresh_token).not.toBe(a.body.datas.access_token)
    expect(a.raw.headers['cache-control']).toBe('no-store')
    const info = await t.call('userInfo', undefined, a.body.datas.access_token)
    expect(info.body.datas).toMatchObject({ mobile: DEMO_ACCOUNTS.watched, nickname: '张桂兰' })
  })

  it.each([
    ['a wrong password', DEMO_ACCOUNTS.watched, 'demo12345', BASIC, '用户名或密码错误'],
    ['an unknown account', '13999999999', 'demo1234', BASIC, '用户名或密码错误'],
    ['a wrong client secret', DEMO_ACCOUNTS.watched, 'demo1234', 'Basic ' + Buffer.from('elder-app:nope').toString('base64'), '客户端认证失败'],
    ['an unknown client', DEMO_ACCOUNTS.watched, 'demo1234', 'Basic ' + Buffer.from('other:elder-app-secret').toString('base64'), '客户端认证失败'],
    ['no client credential', DEMO_ACCOUNTS.watched, 'demo1234', '', '客户端认证失败'],
  ])('refuses %s with HTTP 200, a non-zero code and a clear message', async (_case, user, pw, authorization, msg) => {
    const a = await password(user, pw, authorization)
    expect(a.status).toBe(200)
    expect(a.body.resp_code).not.toBe(0)
    expect(a.body.resp_msg).toBe(msg)
    expect(a.body.datas ?? null).toBeNull()
  })

  it('keeps the tokens of the database as hashes only', async () => {
    const a = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    const dump = JSON.stringify(t.services.db.prepare('SELECT * FROM access_token').all()) + JSON.stringify(t.services.db.prepare('SELECT * FROM refresh_token').all())
    expect(dump).not.toContain(a.body.datas.access_token)
    expect(dump).not.toContain(a.body.datas.refresh_token)
  })

  it('slows repeated failures of one account, then refuses even the right password, and forgets after 15 minutes', async () => {
    for (let i = 0; i < 3; i++) expect((await password(DEMO_ACCOUNTS.watched, 'x')).body.resp_msg).toBe('用户名或密码错误')
    // The fourth try within the second after the third failure has to wait.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234')).body.resp_msg).toMatch(/^登录尝试过于频繁/)
    for (let i = 3; i < 10; i++) {
      t.clock.advance(61_000)
      await password(DEMO_ACCOUNTS.watched, 'x')
    }
    t.clock.advance(61_000)
    const locked = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    expect(locked.body.resp_msg).toMatch(/^登录失败次数过多/)
    // Another account is not held up.
    expect((await password(DEMO_ACCOUNTS.unwatched, 'demo1234')).body.resp_code).toBe(0)
    t.clock.advance(15 * 60_000)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234')).body.resp_code).toBe(0)
  })
})

describe('mobile_code grant', () => {
  async function registered(mobile = '13700000001') {
    await t.call('regSmsCode', undefined, undefined, mobile)
    const reg = await t.call('register', { mobile, SecurityCode: '246810' }, BASIC)
    expect(reg.body.resp_code).toBe(0)
    return { mobile, code: reg.body.datas.code as string }
  }
  const grant = (mobile: string, code: string) => t.grant({ grant_type: 'mobile_code', mobile, code })

  it('signs the new account in once with the code registration handed back', async () => {
    const { mobile, code } = await registered()
    const a = await grant(mobile, code)
    expect(a.body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, a.body.datas.access_token)).body.datas.mobile).toBe(mobile)
    const again = await grant(mobile, code)
    expect(again.body.resp_code).not.toBe(0)
  })

  it('refuses an expired code, a code of another number and a made-up code', async () => {
    const { mobile, code } = await registered()
    expect((await grant('13800000001', code)).body.resp_code).not.toBe(0)
    expect((await grant(mobile, 'made-up')).body.resp_code).not.toBe(0)
    t.clock.advance(LOGIN_CODE_TTL_MS)
    const expired = await grant(mobile, code)
    expect(expired.body.resp_code).not.toBe(0)
    expect(expired.body.resp_msg).toMatch(/登录码无效或已过期/)
  })
})

describe('refresh_token grant', () => {
  const refresh = (token: string) => t.grant({ grant_type: 'refresh_token', refresh_token: token })

  it('rotates: new tokens, the old refresh token refused on reuse, and the reuse ends the whole grant', async () => {
    const first = await t.login()
    const r1 = await refresh(first.refresh)
    expect(r1.body.resp_code).toBe(0)
    const { access_token: access2, refresh_token: refresh2 } = r1.body.datas
    expect(refresh2).not.toBe(first.refresh)
    expect((await t.call('userInfo', undefined, access2)).body.resp_code).toBe(0)

    const reuse = await refresh(first.refresh)
    expect(reuse.body.resp_code).toBe(10500)
    // Whoever held the rotated tokens is signed out too: the grant is revoked.
    expect((await t.call('userInfo', undefined, access2)).body).toMatchObject({ resp_code: 10500, resp_msg: expect.stringContaining('Invalid access token') })
    expect((await refresh(refresh2)).body.resp_code).toBe(10500)
  })

  it('leaves other sessions of the account alone when one grant is revoked', async () => {
    const a = await t.login()
    const b = await t.login()
    await refresh(a.refresh)
    await refresh(a.refresh)
    expect((await t.call('userInfo', undefined, b.token)).body.resp_code).toBe(0)
  })

  it('renews an expired access token, but not past the absolute end of the grant', async () => {
    const s = await t.login()
    t.clock.advance(61_000)
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(10500)
    const r = await refresh(s.refresh)
    expect(r.body.resp_code).toBe(0)
    t.clock.advance(3600_000)
    expect((await refresh(r.body.datas.refresh_token)).body).toMatchObject({ resp_code: 10500 })
  })

  it.each([['an unknown token', 'nope'], ['an empty token', '']])('refuses %s', async (_c, token) => {
    const r = await refresh(token)
    expect(r.body.resp_code).not.toBe(0)
  })

  it('refuses a refresh token presented by another client', async () => {
    const t2 = testServer({ oauthClients: { 'elder-app': 'elder-app-secret', other: 'other-secret' } })
    try {
      const s = await t2.login()
      const r = await t2.grant({ grant_type: 'refresh_token', refresh_token: s.refresh }, 'Basic ' + Buffer.from('other:other-secret').toString('base64'))
      expect(r.body.resp_code).toBe(10500)
    } finally {
      await t2.app.close()
    }
  })
})

it('refuses an unknown grant type clearly', async () => {
  const r = await t.grant({ grant_type: 'client_credentials' })
  expect(r.body).toMatchObject({ resp_code: 1, resp_msg: '不支持的授权类型' })
})
