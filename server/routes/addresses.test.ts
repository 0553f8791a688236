/*
 * Exercises the address endpoints over a new test server for each test, signed in as two demo
 * accounts. Setup remembers the ids of both accounts' seeded addresses and the list helper drops
 * them, so expectations name just the rows a test added. Writes go through the endpoints with a
 * token, and their effect is read back through the list endpoint.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'

let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }
/**
 * Filled inside the test body, after the case table is built. The rows are functions so that they
 * read the new id when called, not the empty start value.
 */
let theirs = ''
// The demo world gives each account the address its seeded orders went to; the tests look at the rest.
let seeded = new Set<string>()
beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  b = await t.login(DEMO_ACCOUNTS.unwatched)
  // Taken before a test adds anything; an id added earlier would be hidden from the list helper as
  // well.
  seeded = new Set([...(await t.services.addresses.list(Number(a.uid))), ...(await t.services.addresses.list(Number(b.uid)))].map((x) => x.id))
})
afterEach(() => t.app.close())

const form = (suId: string, extra: Record<string, string> = {}) => ({
  id: '', suId, name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 435 弄 12 号', isDefault: '0', ...extra,
})
const list = async (who = a) => ((await t.call('listAccountAddress', { suId: who.uid }, who.token)).body.datas as Array<Record<string, string>>).filter((x) => !seeded.has(x.id))
/**
 * Checks the answer here, so a failed arrangement stops the test at once and not at a later,
 * unrelated expectation.
 */
async function add(who: { token: string; uid: string }, extra: Record<string, string> = {}): Promise<string> {
  const r = await t.call('saveAccountAddress', form(who.uid, extra), who.token)
  expect(r.body.resp_code).toBe(0)
  return r.body.datas.id
}

describe('addresses', () => {
  it('adds, lists, edits and deletes the account’s own addresses, with one default at a time', async () => {
    const first = await add(a, { isDefault: '1' })
    const second = await add(a, { name: '李明', zipCode: '200120' })
    expect(await list()).toMatchObject([
      { id: first, suId: a.uid, name: '张桂兰', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 435 弄 12 号', zipCode: '', isDefault: '1' },
      { id: second, name: '李明', zipCode: '200120', isDefault: '0' },
    ])

    // The id comes after the spread because the form carries an empty one. Making the second
    // address the default must also clear the first: the flags go from 1, 0 to 0, 1.
    expect((await t.call('editAccountAddress', { ...form(a.uid, { name: '李明明', isDefault: '1' }), id: second }, a.token)).body.resp_code).toBe(0)
    expect((await list()).map((x) => [x.name, x.isDefault])).toEqual([['张桂兰', '0'], ['李明明', '1']])

    expect((await t.call('delAccountAddress', { id: first }, a.token)).body.resp_code).toBe(0)
    expect((await list()).map((x) => x.id)).toEqual([second])
    // An order placed to the deleted address still finds it.
    expect((await t.call('getAddress', { id: first }, a.token)).body.datas).toMatchObject({ name: '张桂兰', harAddress: '潍坊路 435 弄 12 号' })
    // Deleting the same id twice is refused, although the row can still be read by its id.
    expect((await t.call('delAccountAddress', { id: first }, a.token)).body.resp_code).not.toBe(0)
  })

  it.each([
    ['list', () => t.call('listAccountAddress', { suId: b.uid }, a.token)],
    ['get', () => t.call('getAddress', { id: theirs }, a.token)],
    ['edit', () => t.call('editAccountAddress', { ...form(a.uid, { name: '改' }), id: theirs }, a.token)],
    ['edit in their name', () => t.call('editAccountAddress', { ...form(b.uid, { name: '改' }), id: theirs }, a.token)],
    ['save in their name', () => t.call('saveAccountAddress', form(b.uid), a.token)],
    ['delete', () => t.call('delAccountAddress', { id: theirs }, a.token)],
  ])('refuses to %s an address of another account, and leaves theirs as it was', async (_case, ask) => {
    theirs = await add(b)
    const before = await list(b)
    const r = await ask()
    expect(r.body.resp_code).not.toBe(0)
    expect(r.body.resp_msg).toBeTruthy()
    // A refusal may leave datas out or send null; both count as carrying no data.
    expect(r.body.datas ?? null).toBeNull()
    expect(await list(b)).toEqual(before)
  })

  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ phone: '' }, '请输入手机号码'],
    [{ adress: '' }, '请输入地址'],
    [{ harAddress: '' }, '请输入详细地址'],
    [{ phone: '1'.repeat(16) }, '参数 phone 过长，最多 15 个字符'],
  ])('refuses a form with %o: %s, storing nothing', async (extra, message) => {
    // The route's check stops at the first missing field, so each row spoils a single field to
    // reach its own message.
    const r = await t.call('saveAccountAddress', form(a.uid, extra), a.token)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: message })
    expect(await list()).toEqual([])
  })
})
