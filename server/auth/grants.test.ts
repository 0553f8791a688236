/*
 * Sends password, mobile_code and refresh_token grants to a test server and checks the answers
 * along with what they leave behind: throttle counts, password checks done, stored tokens and
 * sessions still open. The server lives in `t`, which the helpers read when they are called, so
 * they follow a test that swaps it for another. Tests move the server's clock instead of waiting,
 * so waits and lifetimes can be checked to the second. New access tokens are tried on `userInfo`,
 * which tells an open session from an ended one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from '../db/engine'
import { BASIC, DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { LOGIN_CODE_TTL_MS, REFRESH_GRACE_MS } from './grants'

/**
 * The hook below closes only the server held here at the end of a test; a test that starts another
 * one has to close the one it replaces, or the extra one, itself.
 */
let t: TestServer
beforeEach(async () => {
  // Later numbers rest on these lifetimes, in seconds: 61 seconds outlive an access token, a retry
  // after 9 seconds has 51 left, and 3600 seconds end a grant.
  t = await testServer({ accessTokenTtl: 60, refreshTokenTtl: 3600 })
})
afterEach(() => t.app.close())
// Many of these check passwords (scrypt, tens of milliseconds each, two at a time): slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 })

const password = (username: string, pw: string, authorization = BASIC, address?: string) => t.grant({ grant_type: 'password', username, password: pw }, authorization, { address })

describe('password grant', () => {
  it('answers the tokens and their lifetime; the access token opens the account', async () => {
    const a = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    expect(a.status).toBe(200)
    expect(a.body).toMatchObject({ resp_code: 0, datas: { expires_in: 60 } })
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(a.body.datas.access_token).toMatch(/^[\w-]{43}$/)
    expect(a.body.datas.refresh_token).not.toBe(a.body.datas.access_token)
    expect(a.raw.headers['cache-control']).toBe('no-store')
    const info = await t.call('userInfo', undefined, a.body.datas.access_token)
    expect(info.body.datas).toMatchObject({ mobile: DEMO_ACCOUNTS.watched, nickname: '张桂兰' })
  })

  // The first two cases share one message on purpose: the answer must not tell whether a number
  // has an account. `password` in the grant service gives both the same refusal, after the same
  // scrypt work.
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

  it('keeps the tokens of the database as hashes only, also the pair a renewal keeps for its retry', async () => {
    const a = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    const r = await t.grant({ grant_type: 'refresh_token', refresh_token: a.body.datas.refresh_token })
    // The renewal above has to come first: it fills the old token's `successor`, which holds the
    // new pair sealed under the old token. The dump would show that pair if it were stored as
    // plain JSON.
    const dump = JSON.stringify(await t.services.data.all(sql('SELECT * FROM access_token'))) + JSON.stringify(await t.services.data.all(sql('SELECT * FROM refresh_token')))
    for (const token of [a.body.datas.access_token, a.body.datas.refresh_token, r.body.datas.access_token, r.body.datas.refresh_token]) expect(dump).not.toContain(token)
  })

  it('slows repeated failures of one account, then refuses even the right password, and forgets after 15 minutes', async () => {
    for (let i = 0; i < 3; i++) expect((await password(DEMO_ACCOUNTS.watched, 'x')).body.resp_msg).toBe('用户名或密码错误')
    // The fourth try within the second after the third failure has to wait.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234')).body.resp_msg).toMatch(/^登录尝试过于频繁/)
    // Seven more wrong tries join the three above to make ten. Each comes 61 seconds after the
    // last, to outlast the growing wait and really be checked.
    for (let i = 3; i < 10; i++) {
      t.clock.advance(61_000)
      await password(DEMO_ACCOUNTS.watched, 'x')
    }
    // With the short wait over, the refusal that follows is the lock, which has a message of its
    // own.
    t.clock.advance(61_000)
    const locked = await password(DEMO_ACCOUNTS.watched, 'demo1234')
    expect(locked.body.resp_msg).toMatch(/^登录失败次数过多/)
    // Another account is not held up.
    expect((await password(DEMO_ACCOUNTS.unwatched, 'demo1234')).body.resp_code).toBe(0)
    t.clock.advance(15 * 60_000)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234')).body.resp_code).toBe(0)
  })
})

describe('password guessing', () => {
  // Counts the checks that ran to their end. Tries refused by the throttle or turned away by a
  // full line never reach scrypt and are not in it.
  const checks = () => t.services.passwords.stats().done

  it('a burst of 200 wrong passwords and the right one at once: 3 are checked, the right one is not let in', async () => {
    const burst = [...Array.from({ length: 200 }, () => password(DEMO_ACCOUNTS.watched, 'guess')), password(DEMO_ACCOUNTS.watched, 'demo1234')]
    const answers = await Promise.all(burst)
    // `reserve` books a failure before the password is checked, so tries arriving together already
    // see each other. If failures were written only after the check, all 201 could pass the
    // throttle before the first one counted.
    expect(checks()).toBe(3)
    expect(answers.filter((a) => a.body.resp_code === 0)).toEqual([])
    // The other 198, the right password among them, were refused unchecked and so must not say
    // that the password was wrong.
    expect(answers.filter((a) => a.body.resp_msg === '用户名或密码错误')).toHaveLength(3)
    // The owner, from another address, is not held up by the burst.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.0.0.2')).body.resp_code).toBe(0)
  })

  it('a stranger cannot lock the owner out: a locked account stays open, slowly, to addresses that did not guess', async () => {
    // Ten failures a minute apart, all from one address, lock the account.
    for (let i = 0; i < 10; i++) {
      await password(DEMO_ACCOUNTS.watched, 'guess', BASIC, '10.6.6.6')
      t.clock.advance(61_000)
    }
    // The guessing address is refused even the right password ...
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.6.6.6')).body.resp_msg).toMatch(/^登录失败次数过多/)
    // ... and so are other addresses that guess at the locked account, then ...
    for (let i = 0; i < 3; i++) {
      t.clock.advance(5_000)
      await password(DEMO_ACCOUNTS.watched, 'guess', BASIC, '10.7.7.7')
    }
    // The shared try is free again by now, so the refusal below comes from this address's own
    // guesses. It does not use that try up either: the next guess, from a new address, is checked
    // without the clock moving.
    t.clock.advance(5_000)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.7.7.7')).body.resp_msg).toMatch(/^登录失败次数过多/)
    // ... while addresses new to the account share one try every few seconds, so the owner gets in.
    expect((await password(DEMO_ACCOUNTS.watched, 'guess', BASIC, '10.0.0.3')).body.resp_msg).toBe('用户名或密码错误')
    // The clock has not moved since the guess above took the shared try, so the full five seconds
    // are left, even for the right password.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.0.0.2')).body.resp_msg).toBe('登录尝试过于频繁，请5秒后再试')
    t.clock.advance(5_000)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.0.0.2')).body.resp_code).toBe(0)
    // The owner's sign-in does not give the guessing address its tries back.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.6.6.6')).body.resp_msg).toMatch(/^登录失败次数过多/)
  })

  it('one address gets 30 failed tries whatever the account names, then waits; others are not held up', async () => {
    // Forty different names, so no single name gathers enough failures to be held back and only
    // the count of the address can refuse.
    const names = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const answers = await Promise.all(names.map((n) => password(n, 'guess', BASIC, '10.8.8.8')))
    // Names without an account cost a full scrypt run too and are counted here. 30 checked and 10
    // throttled make up all 40, so none was lost to a full line.
    expect(checks()).toBe(30)
    expect(answers.filter((a) => /^登录尝试过于频繁，请15分钟后再试/.test(a.body.resp_msg!))).toHaveLength(10)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.8.8.8')).body.resp_code).not.toBe(0)
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.8.8.9')).body.resp_code).toBe(0)
  })

  it('counts the right password as no failure, so a typo now and then never adds up', async () => {
    // Twelve typos with no time between them are more than the three that bring a wait and the ten
    // that lock. They pass because each right password calls `succeeded` before the next typo.
    for (let i = 0; i < 12; i++) {
      await password(DEMO_ACCOUNTS.watched, 'typo')
      expect((await password(DEMO_ACCOUNTS.watched, 'demo1234')).body.resp_code).toBe(0)
    }
  })

  it('runs a few password checks at once and answers "请稍后重试" when too many wait', async () => {
    // `t` is about to be replaced, and `afterEach` would close only the new server.
    await t.app.close()
    t = await testServer({ passwordConcurrency: 1, passwordQueue: 2 })
    // One check runs and two wait, so three of the six are turned away. Each try has its own name
    // and address, which keeps the throttle out of it. Names without an account all go to the
    // suspect line, so they compete for the same two waiting places.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => password(`1390000000${i}`, 'guess', BASIC, `10.9.0.${i}`)))
    // Which three wait their turn depends on which reached the queue first (on PostgreSQL, the order their lookups came back).
    const said = answers.map((a) => a.body.resp_msg)
    expect([...said].sort()).toEqual(['用户名或密码错误', '用户名或密码错误', '用户名或密码错误', '请稍后重试', '请稍后重试', '请稍后重试'].sort())
    // A try that was never checked is not held against the name or the address.
    expect((await t.services.limits.throttleRow(`1390000000${said.lastIndexOf('请稍后重试')}`, ''))?.failures ?? 0).toBe(0)
    // This address took part in the burst. Whether its try was checked and failed once or was
    // turned away, it is not held back.
    expect((await password(DEMO_ACCOUNTS.watched, 'demo1234', BASIC, '10.9.0.5')).body.resp_code).toBe(0)
  })
})

describe('mobile_code grant', () => {
  // Registers a number and returns the login code from the answer. The SMS code has to be
  // requested first, since registration uses one up.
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
    // The first exchange set `used_at`, so `takeLoginCode` finds the code spent although it has
    // not expired.
    const again = await grant(mobile, code)
    expect(again.body.resp_code).not.toBe(0)
  })

  it('refuses an expired code, a code of another number and a made-up code', async () => {
    const { mobile, code } = await registered()
    // `takeLoginCode` compares the number before it marks the code used, so this wrong try does
    // not spend it and the refusal further down is owed to expiry alone.
    expect((await grant('13800000001', code)).body.resp_code).not.toBe(0)
    expect((await grant(mobile, 'made-up')).body.resp_code).not.toBe(0)
    // Exactly the lifetime is enough: a code is refused once `expires_at <= t`.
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
    // Shows the new token working, so that its refusal below can only come from the revoked grant;
    // at 10 seconds it is well within its 60.
    expect((await t.call('userInfo', undefined, access2)).body.resp_code).toBe(0)

    // The grace is over at exactly 10,000 ms, as `rotate` asks for less than that. One millisecond
    // sooner the old token would get the same pair again.
    t.clock.advance(REFRESH_GRACE_MS)
    const reuse = await refresh(first.refresh)
    expect(reuse.body.resp_code).toBe(10500)
    // Whoever held the rotated tokens is signed out too: the grant is revoked.
    expect((await t.call('userInfo', undefined, access2)).body).toMatchObject({ resp_code: 10500, resp_msg: expect.stringContaining('Invalid access token') })
    // This token was never exchanged itself; it falls because `rotate` checks `revoked_at` of the
    // grant.
    expect((await refresh(refresh2)).body.resp_code).toBe(10500)
  })

  it('two renewals with one refresh token at once, or a retry within seconds, get the same pair and keep the session', async () => {
    const s = await t.login()
    const [r1, r2] = await Promise.all([refresh(s.refresh), refresh(s.refresh)])
    expect(r1.body.resp_code).toBe(0)
    // The second renewal finds the token used and unseals the stored pair with it. No time has
    // passed, so even `expires_in` is equal.
    expect(r2.body.datas).toEqual(r1.body.datas)
    t.clock.advance(REFRESH_GRACE_MS - 1000)
    const retry = await refresh(s.refresh)
    // The pair is 9 seconds old: 60 - 9 = 51. A full 60 would let the app trust the access token
    // beyond its real end.
    expect(retry.body.datas).toMatchObject({ access_token: r1.body.datas.access_token, refresh_token: r1.body.datas.refresh_token, expires_in: 51 })
    expect((await t.call('userInfo', undefined, r1.body.datas.access_token)).body.resp_code).toBe(0)
    // The session goes on from the new pair.
    const next = await refresh(r1.body.datas.refresh_token)
    expect(next.body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, next.body.datas.access_token)).body.resp_code).toBe(0)
  })

  it('leaves other sessions of the account alone when one grant is revoked', async () => {
    const a = await t.login()
    const b = await t.login()
    await refresh(a.refresh)
    t.clock.advance(REFRESH_GRACE_MS)
    // Past the grace this is reuse and revokes the grant of `a`. Each login has a grant of its
    // own, so `b` stays open.
    await refresh(a.refresh)
    expect((await t.call('userInfo', undefined, b.token)).body.resp_code).toBe(0)
  })

  it('renews an expired access token, but not past the absolute end of the grant', async () => {
    const s = await t.login()
    t.clock.advance(61_000)
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(10500)
    const r = await refresh(s.refresh)
    expect(r.body.resp_code).toBe(0)
    // Now 3661 seconds after sign-in. A renewal adds tokens to the existing grant and leaves its
    // end where sign-in put it, so even an unused refresh token is refused.
    t.clock.advance(3600_000)
    expect((await refresh(r.body.datas.refresh_token)).body).toMatchObject({ resp_code: 10500 })
  })

  it.each([['an unknown token', 'nope'], ['an empty token', '']])('refuses %s', async (_c, token) => {
    const r = await refresh(token)
    expect(r.body.resp_code).not.toBe(0)
  })

  it('refuses a refresh token presented by another client', async () => {
    const t2 = await testServer({ oauthClients: { 'elder-app': 'elder-app-secret', other: 'other-secret' } })
    try {
      const s = await t2.login()
      // The client is compared before anything else about the token, so the refusal neither uses
      // it up nor revokes the grant.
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
