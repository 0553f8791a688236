/*
 * Checks the life of an SMS code through the calls that send and use it: how often one may be
 * sent, how long it lasts, how many wrong tries it survives and what reaches the log. Most tests
 * catch the sent codes in an inbox, in sending order, and feed them back to registration or
 * password reset. Limits per number, per address and per code overlap, so tests vary numbers,
 * addresses and the clock to meet one limit at a time. The last test runs two servers on one
 * database file to check the count of wrong tries under a race.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BASIC, DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { CODES_PER_NUMBER_PER_DAY, SMS_MAX_WRONG, SMS_RESEND_MS, SMS_TTL_MS } from './sms'

/**
 * No hook fills this: each test has to start its own server before anything else, or `afterEach`
 * would close the previous one a second time.
 */
let t: TestServer
afterEach(() => t.app.close())

/** A server without a fixed code: every code sent is caught here. */
async function withInbox() {
  const inbox: Array<{ mobile: string; code: string; purpose: string }> = []
  // The explicit `undefined` switches off the fixed code that test servers otherwise use, so real
  // random codes are made.
  t = await testServer({ smsDevCode: undefined, sendSms: (mobile, code, purpose) => inbox.push({ mobile, code, purpose }) })
  return inbox
}

const mobile = '13700000001'
const register = (code: string) => t.call('register', { mobile, SecurityCode: code }, BASIC)

describe('SMS codes', () => {
  it('are six random digits, one per number per minute', async () => {
    const inbox = await withInbox()
    expect((await t.call('regSmsCode', undefined, undefined, mobile)).body.resp_code).toBe(0)
    // Comparing the whole array also proves that one call sends exactly one message.
    expect(inbox).toEqual([{ mobile, code: expect.stringMatching(/^\d{6}$/), purpose: 'reg' }])
    const again = await t.call('regSmsCode', undefined, undefined, mobile)
    expect(again.body.resp_code).not.toBe(0)
    // The full 60 seconds are left because the clock has not moved since the first code.
    expect(again.body.resp_msg).toMatch(/^验证码发送过于频繁，请60秒后重试$/)
    // Another purpose for the same number is held back as well.
    expect((await t.call('loginSmsCode', undefined, undefined, mobile)).body.resp_code).not.toBe(0)
    // Exactly the interval is enough; no extra millisecond is needed.
    t.clock.advance(SMS_RESEND_MS)
    expect((await t.call('regSmsCode', undefined, undefined, mobile)).body.resp_code).toBe(0)
    // Two messages for four calls: the refused ones sent nothing.
    expect(inbox).toHaveLength(2)
    // Codes come from a CSPRNG; two in a row being equal is a one-in-a-million event.
    expect(inbox[1].code).not.toBe(inbox[0].code)
  })

  it('work once', async () => {
    const inbox = await withInbox()
    await t.call('regSmsCode', undefined, undefined, mobile)
    expect((await register(inbox[0].code)).body.resp_code).toBe(0)
    // The number is now taken, so the second use is checked against a fresh number.
    t.clock.advance(SMS_RESEND_MS)
    await t.call('regSmsCode', undefined, undefined, '13700000002')
    const code = inbox[1].code
    expect((await t.call('register', { mobile: '13700000002', SecurityCode: code }, BASIC)).body.resp_code).toBe(0)
    // Password reset wants a registered number, which the registration just above has made this
    // one.
    expect((await t.call('restPwd', { mobile: '13700000002', code, password: 'secret99' }, BASIC)).body.resp_code).not.toBe(0)
  })

  it('expire after five minutes', async () => {
    const inbox = await withInbox()
    await t.call('regSmsCode', undefined, undefined, mobile)
    // At exactly its lifetime a code has already expired.
    t.clock.advance(SMS_TTL_MS)
    const r = await register(inbox[0].code)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: '验证码已失效，请重新获取' })
  })

  it('lock after five wrong tries, even for the right code', async () => {
    const inbox = await withInbox()
    await t.call('regSmsCode', undefined, undefined, mobile)
    // The code is random and could be 000000 itself; picking the other value then keeps the guess
    // wrong for certain.
    const wrong = inbox[0].code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await register(wrong)).body.resp_msg)
    // The fifth wrong try already gets the lock message, not only the sixth.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await register(inbox[0].code)).body.resp_msg).toBe('验证码错误次数过多，请重新获取')
    // A new code starts afresh.
    t.clock.advance(SMS_RESEND_MS)
    await t.call('regSmsCode', undefined, undefined, mobile)
    expect((await register(inbox[1].code)).body.resp_code).toBe(0)
  })

  it('go to the log when no fixed code is set, and never beside a password, a token or a full number', async () => {
    const lines: string[] = []
    // Without `sendSms` and without a fixed code, the code is written to the log, which this
    // stream collects line by line.
    t = await testServer({ smsDevCode: undefined, logRequests: true, logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } })
    await t.call('loginSmsCode', undefined, undefined, '13800000001')
    const logged = lines.join('')
    // The log shows the first three and last four digits of the number, but the code in full, so
    // it can be read back here.
    const code = /SMS code for 138\*\*\*\*0001 \(login\): (\d{6})/.exec(logged)?.[1]
    expect(code).toBeDefined()
    await t.call('restPwd', { mobile: '13800000001', code: code!, password: 'n3wSecret' }, BASIC)
    // Signing in with the new password sends it through a second request and brings tokens that
    // must stay out of the log too.
    const s = await t.login('13800000001', 'n3wSecret')
    await t.call('userInfo', undefined, s.token)
    // Joined again, because the reset, the sign-in and the last call have added lines since the
    // first look.
    const all = lines.join('')
    expect(all).not.toContain('n3wSecret')
    // The number travels in the path of the SMS call: logged request lines mask it as the SMS line does.
    expect(all).not.toContain('13800000001')
    expect(all).not.toContain(s.token)
    expect(all).not.toContain(s.refresh)
  })

  it('are capped at 20 calls an hour per address, the calls that tell whether a number is registered included', async () => {
    t = await testServer()
    const from = { address: '10.5.0.1' }
    // 17 + 3 = 20 calls, just the hourly allowance. They are kept as functions so that they run
    // one by one in the loop below. The 17 numbers differ, which keeps the wait between two codes
    // for one number out of the way.
    const calls = [
      ...Array.from({ length: 17 }, (_, i) => () => t.call('regSmsCode', undefined, undefined, `137000001${String(i).padStart(2, '0')}`, from)),
      () => t.call('loginSmsCode', undefined, undefined, '13799999999', from),
      () => t.call('register', { mobile: DEMO_ACCOUNTS.watched, SecurityCode: '000000' }, BASIC, undefined, from),
      () => t.call('restPwd', { mobile: '13799999999', code: '000000', password: 'secret99' }, BASIC, undefined, from),
    ]
    const answers = []
    for (const call of calls) answers.push((await call()).body.resp_msg)
    // These answers tell whether a number is registered, which is why such calls have to use up
    // the allowance like the ones that send a code.
    expect(answers.slice(-3)).toEqual(['该手机号未注册', '该手机号已注册', '该手机号未注册'])
    for (const [key, path] of [['regSmsCode', '13700000200'], ['loginSmsCode', DEMO_ACCOUNTS.watched]] as const) {
      expect((await t.call(key, undefined, undefined, path, from)).body).toMatchObject({ resp_code: 1, resp_msg: '操作过于频繁，请60分钟后再试' })
    }
    // The same call said that the number is registered a moment ago. Now the cap answers first, so
    // nothing more can be learned about numbers.
    expect((await t.call('register', { mobile: DEMO_ACCOUNTS.watched, SecurityCode: '000000' }, BASIC, undefined, from)).body.resp_msg).toBe('操作过于频繁，请60分钟后再试')
    // The number refused above gets its code from another address: a capped call leaves no wait on
    // the number.
    expect((await t.call('regSmsCode', undefined, undefined, '13700000200', { address: '10.5.0.2' })).body.resp_code).toBe(0)
    t.clock.advance(3600_000)
    expect((await t.call('regSmsCode', undefined, undefined, '13700000201', from)).body.resp_code).toBe(0)
  })

  it('are refused for a number that cannot use them', async () => {
    t = await testServer()
    expect((await t.call('regSmsCode', undefined, undefined, '13800000001')).body.resp_msg).toBe('该手机号已注册')
    expect((await t.call('loginSmsCode', undefined, undefined, '13799999999')).body.resp_msg).toBe('该手机号未注册')
    expect((await t.call('regSmsCode', undefined, undefined, '12345')).body.resp_code).not.toBe(0)
  })

  it(`are sent to one number at most ${CODES_PER_NUMBER_PER_DAY} times a day, whatever the addresses asking`, async () => {
    const inbox = await withInbox()
    const answers = []
    // `<=` makes one call more than the cap. A new address each time and a minute between calls
    // keep the two other limits from refusing first.
    for (let i = 0; i <= CODES_PER_NUMBER_PER_DAY; i++) {
      answers.push((await t.call('regSmsCode', undefined, undefined, mobile, { address: `10.6.0.${i + 1}` })).body.resp_msg)
      t.clock.advance(SMS_RESEND_MS)
    }
    expect(answers.at(-1)).toBe('该手机号今日获取验证码次数过多，请明天再试')
    expect(inbox).toHaveLength(CODES_PER_NUMBER_PER_DAY)
    t.clock.advance(24 * 3600_000)
    expect((await t.call('regSmsCode', undefined, undefined, mobile, { address: '10.6.1.1' })).body.resp_code).toBe(0)
  })

  it('compare no more wrong codes than the cap when another process checks one at the same moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sms-race-'))
    const dbFile = join(dir, 'platform.db')
    const inbox = await withInbox()
    await t.app.close()
    // The first server was started only for its inbox; this one writes to the same array but keeps
    // its data in a file that a second server can open.
    t = await testServer({ dbFile, smsDevCode: undefined, sendSms: (m, code, purpose) => inbox.push({ mobile: m, code, purpose }) })
    const other = await testServer({ dbFile })
    try {
      // The other process does not wait for the lock here: both run on this one thread.
      other.services.db.pragma('busy_timeout = 0')
      await t.call('loginSmsCode', undefined, undefined, DEMO_ACCOUNTS.watched)
      const wrong = inbox[0].code === '000000' ? '111111' : '000000'
      // Leaves exactly one wrong try before the lock, the only state in which two checks at once
      // could overshoot.
      for (let i = 0; i < SMS_MAX_WRONG - 1; i++) await t.services.sms.consume(DEMO_ACCOUNTS.watched, 'login', wrong)
      // Between this process's read of the count and its compare, the other process checks a code too.
      const repo = t.services.smsRepo
      const get = repo.get
      // Wraps the read on this server's repository, so the other check lands right after the count
      // was read and before it is raised.
      repo.get = async (...args) => {
        const row = await get(...args)
        try {
          await other.services.sms.consume(DEMO_ACCOUNTS.watched, 'login', wrong)
        } catch {
          /* the lock is held: that check waits its turn */
        }
        return row
      }
      await t.services.sms.consume(DEMO_ACCOUNTS.watched, 'login', wrong)
      // Restored before the final read, which would otherwise set off one more check by the other
      // server.
      repo.get = get
      // The four tries before plus one make five. Had both servers compared against the same old
      // count, a sixth wrong code would have been tried.
      expect((await get(DEMO_ACCOUNTS.watched, 'login'))!.wrong_tries).toBe(SMS_MAX_WRONG)
    } finally {
      await other.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
