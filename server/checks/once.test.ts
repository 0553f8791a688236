import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../db/seed'
import { residentId } from '../db/seed'
import { newElder, testServer, type TestServer } from '../test-support'
import { concurrently } from './support'

/** Writes that must happen once, sent many times at the same moment. */

let t: TestServer
beforeEach(() => {
  t = testServer()
})
afterEach(() => t.app.close())

// A phone that wakes with several calls due renews its token from each of them; a short grace window for the
// rotated-out token keeps the burst from reading as theft. Enable when that window is on main.
describe('one refresh token, 50 grants at once', () => {
  it.skip('gives exactly one new token pair, and the session keeps working', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const answers = await concurrently(50, () => t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh }))
    const pairs = new Set(answers.filter((a) => a.body.resp_code === 0).map((a) => `${a.body.datas.access_token} ${a.body.datas.refresh_token}`))
    expect(pairs.size).toBe(1)
    const [access, refresh] = [...pairs][0].split(' ')
    expect((await t.call('userInfo', undefined, access)).body.resp_code).toBe(0)
    const next = await t.grant({ grant_type: 'refresh_token', refresh_token: refresh })
    expect(next.body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, next.body.datas.access_token)).body.resp_code).toBe(0)
  })
})

describe('concurrent pairs', () => {
  it('registering one number twice at once makes one account', async () => {
    const mobile = '13700000021'
    await t.call('regSmsCode', undefined, undefined, mobile)
    const answers = await concurrently(2, () => t.call('register', { mobile, SecurityCode: '246810' }))
    expect(answers.map((a) => a.body.resp_code).sort()).toEqual([0, 1])
    expect(t.services.db.prepare('SELECT COUNT(*) AS n FROM account WHERE mobile = ?').get(mobile)).toEqual({ n: 1 })
  })

  it('saving one new elder twice at once makes one elder', async () => {
    const s = await t.login(DEMO_ACCOUNTS.noElder)
    const record = newElder(s.uid, residentId('310115', '19430303', '031'))
    const answers = await concurrently(2, () => t.call('oldManSave', record, s.token))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 2])
    expect(t.services.elders.forAccount(Number(s.uid))).toHaveLength(1)
  })
})
