/*
 * Sends keyed writes through a whole test server and judges them by their effects: rows in the
 * advice table, the answer's code and message, and the replay header. Each test gets a fresh
 * server in `t` and a fresh sign-in in `auth`, which `advise` sends along with the key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { send, signedIn } from '../checks/support'
import { sql } from '../db/engine'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { SMS_CODE, testServer, type TestServer } from '../test-support'
import { KEY_REFUSED, KEY_REUSED, KEY_TTL_MS } from './idempotency'

let t: TestServer
let auth: Record<string, string>
beforeEach(async () => {
  t = await testServer()
  auth = { authorization: `Bearer ${(await signedIn(t)).token}` }
})
afterEach(() => t.app.close())

const adviceCount = sql<[], { n: number }>('SELECT count(*) AS n FROM advice')
const adviceRows = async () => (await t.services.data.get(adviceCount))!.n
const advise = (content: string, key?: string) => send(t, 'saveAdvice', { content }, key ? { ...auth, 'idempotency-key': key } : auth)

describe('a keyed write', () => {
  it('refuses a key sent again with other fields, and a key that is not one, writing nothing', async () => {
    // Compared as a difference, so rows already in the table do not matter.
    const before = await adviceRows()
    expect((await advise('第一条', 'key-of-one-intent-01')).body.resp_code).toBe(0)
    expect((await advise('第二条', 'key-of-one-intent-01')).body).toMatchObject({ resp_code: 1, resp_msg: KEY_REUSED })
    // `short` has five characters where a key needs 16 to 64, so `keyOf` gives false.
    expect((await advise('第三条', 'short')).body).toMatchObject({ resp_code: 1, resp_msg: KEY_REFUSED })
    expect(await adviceRows()).toBe(before + 1)
  })

  it('keeps no refusal: the same key is tried again once the reason is gone', async () => {
    const other = await signedIn(t, DEMO_ACCOUNTS.unwatched)
    const relative = { zoiId: String((await t.services.elders.forAccount(Number(other.uid)))[0].id), name: '小王', phone: '13900000001' }
    const key = { ...auth, 'idempotency-key': 'key-of-one-intent-02' }
    // The elder is the other account's. A code other than 0 is not `accepted`, so `keyedCall`
    // releases the claim instead of storing the answer.
    expect((await send(t, 'relativeSave', relative, key)).body.code).not.toBe(0)
    // The account now looks after that elder too.
    await t.services.elders.bind(Number((await signedIn(t)).uid), Number(relative.zoiId), '1', t.services.now())
    // Key and fields are unchanged, so a kept refusal would be replayed here.
    expect((await send(t, 'relativeSave', relative, key)).body.code).toBe(0)
  })

  it('forgets its key after a day: the same key is a new write then', async () => {
    const before = await adviceRows()
    await advise('同一条', 'key-of-one-intent-03')
    // One second past the lifetime, the stored row is no longer current and is released before the
    // key is claimed again.
    t.clock.advance(KEY_TTL_MS + 1000)
    auth = { authorization: `Bearer ${(await signedIn(t)).token}` }
    await advise('同一条', 'key-of-one-intent-03')
    expect(await adviceRows()).toBe(before + 2)
  })

  it('of a handler with work before its transaction (a password hash): a repeat sent meanwhile gets the first answer', async () => {
    // The SMS code is used once, so without the key the second reset would be refused.
    await t.services.sms.send(DEMO_ACCOUNTS.noElder, 'login')
    const fields = { mobile: DEMO_ACCOUNTS.noElder, code: SMS_CODE, password: 'newpass123' }
    const headers = { 'idempotency-key': 'key-of-one-intent-04' }
    // Sent together, both can miss the key on the look before `prepare`; the look inside
    // `exclusively` then stops the second from running.
    const answers = await Promise.all([send(t, 'restPwd', fields, headers), send(t, 'restPwd', fields, headers)])
    expect(answers.map((a) => a.body.resp_msg)).toEqual(['密码修改成功', '密码修改成功'])
    // Either may reach its transaction first.
    expect(answers.map((a) => a.raw.headers['idempotent-replayed']).sort()).toEqual(['true', undefined])
  })
})
