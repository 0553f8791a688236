/*
 * Drives the account endpoints of a test server: registration, password reset, deletion of an
 * account and the registering of push client ids. Tests call an endpoint by its contract key,
 * check the answer, and then prove the effect with a second call or a direct look at the services.
 * A new server is set up before each test. Order matters within a test, since registration and
 * reset succeed with an SMS code that was requested beforehand for that number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { residentId } from '../../src/contract/resident-id'
import { send } from '../checks/support'
import { BASIC, DEMO_ACCOUNTS, DEMO_PASSWORD, newElder, SMS_CODE, testServer, type TestServer } from '../test-support'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

describe('registration', () => {
  it('goes from the SMS code through the first sign-in to a saved elder that oldmanInfo lists', async () => {
    const mobile = '13700000001'
    const { token, uid } = await t.register(mobile)
    const user = await t.call('userInfo', undefined, token)
    // The nickname ends in the last four digits of the number: 13700000001 gives 0001.
    expect(user.body.datas).toMatchObject({ id: uid, mobile, nickname: '用户0001', photo: '' })
    expect(uid).toMatch(/^\d+$/)

    // The middle argument is the birth date inside the ID number, and the birthday expected
    // further down comes from it. Date counts months from zero, so the 9 there is October.
    const idNo = residentId('310115', '19491001', '023')
    const saved = await t.call('oldManSave', newElder(uid, idNo), token)
    // The elder endpoints answer with code, unlike the sign-in and account endpoints, which use
    // resp_code. Checking the wrong one would compare undefined.
    expect(saved.body.code).toBe(0)

    const list = await t.call('oldmanInfo', { uid, relType: '0' }, token)
    // A count of 1 shows that the new account lists just the elder saved above.
    expect(list.body).toMatchObject({ code: 0, count: 1 })
    expect(list.body.data![0]).toMatchObject({ name: '赵淑芬', idNo, officeid: '3', watch: '0', relType: '0' })
    // Sex, birthday and age follow the ID number, whatever was sent beside it.
    expect(list.body.data![0]).toMatchObject({ sex: '0', birthdy: new Date(1949, 9, 1).getTime(), age: 76 })
  })

  it('refuses a number that already has an account, and keeps the code for later', async () => {
    await t.call('regSmsCode', undefined, undefined, '13700000001')
    await t.register('13700000002')
    // No code was requested for this number in the test, yet the answer speaks of the existing
    // account and not of the code. The account check therefore decides the message.
    const again = await t.call('register', { mobile: DEMO_ACCOUNTS.watched, SecurityCode: SMS_CODE }, BASIC)
    expect(again.body).toMatchObject({ resp_code: 1, resp_msg: '该手机号已注册' })
    // The code from the first line is still good after another registration and a refused one.
    expect((await t.call('register', { mobile: '13700000001', SecurityCode: SMS_CODE }, BASIC)).body.resp_code).toBe(0)
  })

  it('refuses a wrong SMS code and creates nothing', async () => {
    await t.call('regSmsCode', undefined, undefined, '13700000001')
    const r = await t.call('register', { mobile: '13700000001', SecurityCode: '999999' }, BASIC)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: '验证码错误' })
    // Looks in the account store itself, because the refusal message alone would not show that no
    // account was made.
    expect(await t.services.accounts.byMobile('13700000001')).toBeUndefined()
  })
})

describe('password reset', () => {
  it('sets the new password, ends the old sessions, and the old password no longer signs in', async () => {
    const before = await t.login()
    // The reset takes the code that was sent for signing in, so this request has to come before
    // it.
    await t.call('loginSmsCode', undefined, undefined, DEMO_ACCOUNTS.watched)
    const r = await t.call('restPwd', { mobile: DEMO_ACCOUNTS.watched, code: SMS_CODE, password: 'newpass99' }, before.token)
    expect(r.body).toMatchObject({ resp_code: 0 })
    // The token was valid when it carried the reset itself; 10500 now shows that the reset ended
    // its own session too.
    expect((await t.call('userInfo', undefined, before.token)).body.resp_code).toBe(10500)
    expect((await t.grant({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: 'demo1234' })).body.resp_msg).toBe('用户名或密码错误')
    const after = await t.login(DEMO_ACCOUNTS.watched, 'newpass99')
    // The same uid means the password changed on the existing account and no second account took
    // its place.
    expect(after.uid).toBe(before.uid)
  })

  it('gives an account made by SMS its first password', async () => {
    await t.register('13700000001')
    t.clock.advance(60_000)
    await t.call('loginSmsCode', undefined, undefined, '13700000001')
    // Sent with the client credential instead of a user's token: a reset does not need a signed-in
    // user.
    await t.call('restPwd', { mobile: '13700000001', code: SMS_CODE, password: 'first-pw' }, BASIC)
    await expect(t.login('13700000001', 'first-pw')).resolves.toMatchObject({ uid: expect.any(String) })
  })

  // None of these cases requests a code. The short password and the unknown number still get
  // messages of their own, so those checks are answered ahead of the missing code.
  it.each([
    ['a code never sent', { mobile: DEMO_ACCOUNTS.watched, code: SMS_CODE, password: 'newpass99' }, '验证码已失效，请重新获取'],
    ['a short password', { mobile: DEMO_ACCOUNTS.watched, code: SMS_CODE, password: '12345' }, '参数 password 过短，至少 6 个字符'],
    ['an unknown number', { mobile: '13799999999', code: SMS_CODE, password: 'newpass99' }, '该手机号未注册'],
  ])('refuses %s', async (_case, fields, msg) => {
    const r = await t.call('restPwd', fields, BASIC)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: msg })
    // The old password still signing in shows that the refusal changed nothing on the demo
    // account, even for the case that names another number.
    expect((await t.grant({ grant_type: 'password', username: DEMO_ACCOUNTS.watched, password: 'demo1234' })).body.resp_code).toBe(0)
  })
})

describe('a password reset sent with a key', () => {
  const mobile = DEMO_ACCOUNTS.watched
  // The default key stands for one intent, so calling reset twice without arguments is a retry of
  // the same request. A test that wants separate requests passes a different key.
  const reset = (code = SMS_CODE, key = 'reset-key-of-one-intent') => send(t, 'restPwd', { mobile, code, password: 'newpass99' }, { 'idempotency-key': key })
  // Asks the token endpoint instead of looking at the stored hash, so it proves what a user would
  // experience. A successful call also opens a session.
  const signsIn = async (password: string) => (await t.grant({ grant_type: 'password', username: mobile, password })).body.resp_code === 0
  // Runs after the outer beforeEach, which has to set t first. Each test here thus starts with one
  // unused code for the number.
  beforeEach(async () => {
    await t.call('loginSmsCode', undefined, undefined, mobile)
  })

  // Each step the host may die after, before its commit: the retry must find the code still unused.
  it.each([
    ['the code is used up', () => vi.spyOn(t.services.accounts, 'setPassword')],
    ['the password is changed', () => vi.spyOn(t.services.sessions, 'revokeAccount')],
    ['everything but the kept answer is written', () => vi.spyOn(t.services.idempotency, 'finish')],
  ])('cut off once %s: the retry with the same key and code resets, and a replay changes nothing', async (_step, step) => {
    // The table holds functions because t does not exist yet when the cases are collected; the spy
    // is made only now. It fails a single call and then falls back to the real method, so the
    // retry below runs the real code.
    step().mockRejectedValueOnce(new Error('host killed'))
    expect((await reset()).body.resp_code).not.toBe(0)
    // Holds for all three steps, including the last, where the new password had already been
    // written. The writes must therefore be undone together when a later one fails.
    expect(await signsIn(DEMO_PASSWORD)).toBe(true)

    const retried = await reset()
    expect(retried.body).toMatchObject({ resp_code: 0, resp_msg: '密码修改成功' })
    // This session begins after the reset, so it can reveal whether the replay below ends sessions
    // a second time.
    const session = await t.login(mobile, 'newpass99')

    // The answer was lost on the way: the same call again gets it, without hashing or ending sessions again.
    const hashed = t.services.passwords.stats().done
    const replayed = await reset()
    // Same body as the retry; the header checked next is what tells a kept answer from a second
    // reset.
    expect(replayed.body).toEqual(retried.body)
    expect(replayed.raw.headers['idempotent-replayed']).toBe('true')
    // Compared before the last signsIn, which has a password check of its own and could blur the
    // count.
    expect(t.services.passwords.stats().done).toBe(hashed)
    // A second run of the reset would have revoked this session along with the others.
    expect((await t.call('userInfo', undefined, session.token)).body.resp_code).toBe(0)
    expect(await signsIn(DEMO_PASSWORD)).toBe(false)
  })

  it('sent many times at once with other keys: one reset, and a hash or two for the code, not one per call', async () => {
    const hashed = t.services.passwords.stats().done
    // Eight different keys, so no call can be served by the kept answer of another. They compete
    // for the one code requested in beforeEach.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => reset(SMS_CODE, `reset-key-at-once-${i}-abcdef`)))
    const said = answers.map((a) => a.body.resp_msg).sort()
    // Sorting removes the order of arrival and puts the success first, as its first character has
    // the lower code. One success and seven refusals make up the eight calls.
    expect(said).toEqual(['密码修改成功', ...Array(7).fill('验证码已失效，请重新获取')])
    expect(t.services.passwords.stats().done - hashed).toBeLessThanOrEqual(2)
  })

  it('refuses a wrong code without hashing, keeps nothing for the key, then resets with the right one', async () => {
    const hashed = t.services.passwords.stats().done
    // Sent under the default key, while the correct attempt below has another, so the two count as
    // separate requests.
    expect((await reset('135799')).body).toMatchObject({ resp_code: 1, resp_msg: '验证码错误' })
    expect(t.services.passwords.stats().done).toBe(hashed)
    expect(await signsIn(DEMO_PASSWORD)).toBe(true)
    // The code still works after the wrong guess, so one typo does not use it up.
    expect((await reset(SMS_CODE, 'reset-key-after-a-typo')).body).toMatchObject({ resp_code: 0, resp_msg: '密码修改成功' })
    expect(await signsIn('newpass99')).toBe(true)
  })
})

describe('delUser', () => {
  it('deletes the own account with its sessions; the elder record stays for the platform', async () => {
    const s = await t.login(DEMO_ACCOUNTS.unwatched)
    // Read before the deletion, because the token needed to ask for it stops working afterwards.
    const elderId = (await t.call('oldmanInfo', { uid: s.uid }, s.token)).body.data![0].id
    const r = await t.call('delUser', { id: s.uid }, s.token)
    expect(r.body.resp_code).toBe(0)
    // Three ways back in are tried in turn: the access token, the refresh token and the password.
    // Ending just one or two of them would leave the account reachable.
    expect((await t.call('userInfo', undefined, s.token)).body.resp_code).toBe(10500)
    expect((await t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh })).body.resp_code).toBe(10500)
    expect((await t.grant({ grant_type: 'password', username: DEMO_ACCOUNTS.unwatched, password: 'demo1234' })).body.resp_code).not.toBe(0)
    // Fetched from the elders service directly, as the deleted account can no longer ask through
    // the endpoint.
    expect(await t.services.elders.byId(Number(elderId))).toBeDefined()
    // The number is free again.
    await expect(t.register(DEMO_ACCOUNTS.unwatched)).resolves.toBeDefined()
  })

  it("refuses another account's id and deletes nothing", async () => {
    const a = await t.login(DEMO_ACCOUNTS.watched)
    const b = await t.login(DEMO_ACCOUNTS.unwatched)
    const r = await t.call('delUser', { id: b.uid }, a.token)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: '只能注销本人账号' })
    // The token of b still works, so neither the account nor its session was touched by the
    // refused call.
    expect((await t.call('userInfo', undefined, b.token)).body.resp_code).toBe(0)
  })
})

describe('push client ids', () => {
  // The client id and app type are fixed, so registrations by different accounts compete for one
  // record. The cookie is the only thing that tells one phone from another here.
  const register = (s: { uid: string; token: string }, cookie?: string) => t.call('saveOrUpdateAccClient', { clientid: 'cid-1', userId: s.uid, appType: '1' }, s.token, undefined, { cookie })
  // Gives the account id as a number, or undefined when nobody has registered the id; uids are
  // strings, hence the Number() in the comparisons.
  const owner = async () => (await t.services.accounts.client('cid-1', '1'))?.account_id

  it('registers the id only for the own account', async () => {
    const s = await t.login()
    expect((await register(s)).body.resp_code).toBe(0)
    // The token is valid but userId names a different account, and that mismatch alone has to be
    // refused.
    expect((await t.call('saveOrUpdateAccClient', { clientid: 'cid-1', userId: '999', appType: '1' }, s.token)).body.resp_code).toBe(1)
  })

  it("are not taken over from another phone while the owner's sign-in lasts; from the same phone, or after it ended, they move", async () => {
    const a = await t.login(DEMO_ACCOUNTS.watched)
    const first = await register(a)
    // Keeps the name=value pair in front of the first semicolon, which is what a client sends
    // back; the attributes after it are for the client itself.
    const phone = String(first.raw.headers['set-cookie']).split(';')[0]
    // The cookie goes to the one path that uses it, is hidden from scripts and lasts 31,536,000
    // seconds, which is 365 days.
    expect(first.raw.headers['set-cookie']).toMatch(/^qv_device=[\w-]{43}; Path=\/api-qvra-basicinfo\/acc\/client; Max-Age=31536000; HttpOnly; SameSite=Strict$/)
    const b = await t.login(DEMO_ACCOUNTS.unwatched)
    expect((await register(b)).body).toMatchObject({ resp_code: 1, resp_msg: '该设备已登记在其他账号' })
    // A value of the right name and length that was not issued to this phone is refused like a
    // missing one, so the value itself must match.
    expect((await register(b, 'qv_device=' + 'x'.repeat(43))).body.resp_code).toBe(1)
    expect(await owner()).toBe(Number(a.uid))
    // Someone else signs in on the same phone.
    expect((await register(b, phone)).body.resp_code).toBe(0)
    // The first owner's sign-in has not ended at this point, so the phone's cookie is what allowed
    // the move.
    expect(await owner()).toBe(Number(b.uid))
    // The phone's owner ended every session (a new password): the id is free for the next registration.
    await t.services.sessions.revokeAccount(Number(b.uid), t.clock.now())
    const c = await t.login(DEMO_ACCOUNTS.noElder)
    // Sent without a cookie, as from an unknown phone. It succeeds where b was refused earlier,
    // because the owner has no session left.
    expect((await register(c)).body.resp_code).toBe(0)
    expect(await owner()).toBe(Number(c.uid))
  })
})
