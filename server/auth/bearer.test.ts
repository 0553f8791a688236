/*
 * Pins down how a request without a valid sign-in is answered: the refusals carry code 10500 in
 * the body, and the message tells a missing user token from a dead one. Every test gets its own
 * server and clock, so time moved forward in one cannot expire tokens in another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BASIC, testServer, type TestServer } from '../test-support'

let t: TestServer
beforeEach(async () => {
  // The lifetime is in seconds, while the clock below advances in milliseconds.
  t = await testServer({ accessTokenTtl: 60 })
})
afterEach(() => t.app.close())

const FULL = 'Full authentication is required to access this resource'

describe('session signals', () => {
  it.each([
    ['no Authorization header', undefined],
    ["only the app's client credential", BASIC],
    ['an Authorization header of another scheme', 'Digest abc'],
  ])('a call that needs a user but carries %s: 10500 "Full authentication..."', async (_case, header) => {
    // Without a header value an empty object is passed, so no authorization entry exists at all.
    const r = await t.raw('GET', '/api-user/user/info', undefined, header ? { authorization: header } : {})
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ resp_code: 10500, resp_msg: FULL })
  })

  it('an unknown bearer token: 10500 "Invalid access token", also for POST calls', async () => {
    const r = await t.call('oldmanInfo', { uid: '1', relType: '0' }, 'not-a-token')
    expect(r.status).toBe(200)
    expect(r.body.resp_code).toBe(10500)
    expect(r.body.resp_msg).toContain('Invalid access token')
  })

  it('an expired bearer token: "Invalid access token", so the app renews instead of signing out', async () => {
    const s = await t.login()
    t.clock.advance(59_000)
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(0)
    // This reaches exactly 60 s: the token works at 59 s and is already refused at the instant its
    // lifetime ends.
    t.clock.advance(1_000)
    const r = await t.call('userInfo', undefined, s.token)
    expect(r.body.resp_code).toBe(10500)
    expect(r.body.resp_msg).toContain('Invalid access token')
    expect(r.body.resp_msg).not.toContain(s.token)
  })

  it('the renewal of a lost session: 10500 from the token endpoint itself', async () => {
    const r = await t.grant({ grant_type: 'refresh_token', refresh_token: 'gone' })
    expect(r.body.resp_code).toBe(10500)
  })

  it('the calls made before sign-in work without a user', async () => {
    // Answers keep the order of the calls, so the position of a non-zero code below names the call
    // that failed.
    const answers = await Promise.all([
      t.call('officeTree'),
      t.call('checkInvateCode', { invateCode: 'QV6K3M8P' }),
      t.call('regSmsCode', undefined, BASIC, '13700000009'),
      t.call('loginSmsCode', undefined, undefined, '13800000003'),
      t.call('findByIdNoAndType', { idType: '0', idNo: '110101199003074477' }, BASIC),
    ])
    expect(answers.map((a) => a.body.resp_code)).toEqual([0, 0, 0, 0, 0])
  })

  it('a public call ignores a stale bearer token rather than refusing it', async () => {
    // An unknown token like this gets 10500 where a user is needed.
    const r = await t.call('officeTree', undefined, 'stale-token')
    expect(r.body.resp_code).toBe(0)
  })
})
