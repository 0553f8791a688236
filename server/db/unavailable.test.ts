/*
 * Checks how connection failures are told apart from faulty requests, then what a client gets when
 * a route meets one. The table passes plain errors through `asUnavailable` and `isUnavailable`;
 * the route test replaces a repository method with one that fails each time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test-support'
import { asUnavailable, isUnavailable, UNAVAILABLE_TEXT } from './unavailable'

describe('a database that cannot be reached', () => {
  // '08006' matches by its '08' prefix, and the row without a code by its message alone.
  it.each<[{ code?: string; message?: string }, boolean]>([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '53300', message: 'sorry, too many clients already' }, true],
    [{ code: '08006' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '40001' }, false],
  ])('%o is unavailable: %s', (err, expected) => {
    expect(isUnavailable(asUnavailable(Object.assign(new Error(err.message ?? 'x'), err)))).toBe(expected)
  })

  let t: TestServer
  afterEach(() => t?.app.close())

  it('is tried once more by the route, then answered in words the user can act on', async () => {
    t = await testServer()
    const s = await t.login()
    let calls = 0
    // Throws on each call, so the retry fails too and the count of 2 is the first try plus one
    // more.
    t.services.addresses.list = () => {
      calls++
      throw asUnavailable(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))
    }
    const a = await t.call('listAccountAddress', { suId: s.uid }, s.token)
    expect(a.body).toMatchObject({ resp_code: 1, resp_msg: UNAVAILABLE_TEXT })
    expect(calls).toBe(2)
  })
})
