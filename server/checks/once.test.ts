/*
 * Sends identical calls at the same moment and counts how many the answer codes show as accepted.
 * One probe server starts while the module loads, because `it.each` needs its list of `once` rows
 * before any hook runs. The tests themselves get a new server each, so a write accepted in one
 * cannot cause a refusal in the next.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract, type EndpointKey, type EndpointRow } from '../../src/contract'
import { DEMO_ACCOUNTS } from '../db/seed'
import { testServer, type TestServer } from '../test-support'
import { acceptedCall } from './examples'
import { bearer, codeOf, concurrently, send, servedRows, twoAccounts } from './support'

/** Writes that must happen once, sent twice (or fifty times) at the same moment. */

const probe = testServer()
const onceRows = (await servedRows(probe)).filter((r) => (r.row as EndpointRow).once)
afterAll(() => probe.app.close())

let t: TestServer
beforeEach(() => {
  t = testServer()
})
afterEach(() => t.app.close())

describe('every row declared `once`: a concurrent pair of the same call', () => {
  it.each(onceRows.map((r) => [r.key, r] as const))('%s: exactly one is accepted', async (key, { access }) => {
    const { a, b } = await twoAccounts(t)
    // Built once, outside the callback, so both calls carry the same fields.
    const { fields } = await acceptedCall({ t, a, b }, key as EndpointKey)
    const headers = access === 'public' ? {} : bearer(a.token)
    const answers = await concurrently(2, () => send(t, key, fields, headers))
    // With two answers, needing both values means one acceptance and one refusal, in either order:
    // codes 0 and 0 give [true, true] and fail.
    expect(answers.map((r) => codeOf(r.body) === 0), JSON.stringify(answers.map((r) => r.body)).slice(0, 300)).toEqual(expect.arrayContaining([true, false]))
  })

  // Without this, a row that lost its `once` flag would just drop out of the table above
  // unnoticed.
  it('covers the rows that must be once', () => {
    expect(onceRows.map((r) => r.key)).toEqual(expect.arrayContaining(['register', 'oldManSave'] satisfies Array<keyof typeof contract>))
  })
})

// A phone that wakes with several calls due renews its token from each of them; the grace window for the
// rotated-out token keeps the burst from reading as theft.
describe('one refresh token, 50 grants at once', () => {
  it('gives exactly one new token pair, and the session keeps working', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const answers = await concurrently(50, () => t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh }))
    // Refused answers are dropped and equal pairs collapse, so size 1 means the accepted grants
    // all returned the same tokens.
    const pairs = new Set(answers.filter((a) => a.body.resp_code === 0).map((a) => `${a.body.datas.access_token} ${a.body.datas.refresh_token}`))
    expect(pairs.size).toBe(1)
    const [access, refresh] = [...pairs][0].split(' ')
    expect((await t.call('userInfo', undefined, access)).body.resp_code).toBe(0)
    const next = await t.grant({ grant_type: 'refresh_token', refresh_token: refresh })
    expect(next.body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, next.body.datas.access_token)).body.resp_code).toBe(0)
  })
})
