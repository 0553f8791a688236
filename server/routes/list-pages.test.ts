/*
 * Checks that the paged lists agree on paging rules and that the culture list reports a true
 * total. One server and one login are shared by all tests here, and the ids read in beforeAll feed
 * the request builders. The paging tests only read, while the culture test at the end inserts,
 * edits and deletes rows, so a test added after it finds changed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointKey } from '../../src/contract'
import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { sql } from '../db/engine'
import { testServer, type TestServer } from '../test-support'

let t: TestServer
let s: Awaited<ReturnType<TestServer['login']>>
let zoiId = ''
let officeId = ''
beforeAll(async () => {
  t = await testServer()
  s = await t.login()
  const elder = (await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.data![0]
  zoiId = String(elder.id)
  officeId = String(elder.officeid)
})
afterAll(() => t.app.close())

/** Every paged list of the app: its key, the fields of a page, and the field that holds the page size. */
const lists = (): Array<[EndpointKey, (index: number, size: number) => Record<string, string>]> => [
  ['findForumPageNew', (i, n) => ({ pageIndex: String(i), pageSize: String(n) })],
  ['findForumPage', (i, n) => ({ pageIndex: String(i), pageSize: String(n), createBy: s.uid })],
  ['findConcernPage', (i, n) => ({ pageIndex: String(i), pageSize: String(n), userId: s.uid })],
  ['findMyComments', (i, n) => ({ pageIndex: String(i), pageSize: String(n), userId: s.uid })],
  ['findAllOrders', (i, n) => ({ current: String(i), size: String(n), zoiId })],
  ['findOverOrders', (i, n) => ({ current: String(i), size: String(n), zoiId })],
  ['pageCultInfo', (i, n) => ({ pageIndex: String(i), pageSize: String(n), officeId, status: '1', topic: '' })],
  ['findServiceByType', (i, n) => ({ pageIndex: String(i), pageSize: String(n), officeId })],
  ['pagePolicyService', (i, n) => ({ pageIndex: String(i), pageSize: String(n), officeId })],
  ['pageWelfareService', (i, n) => ({ pageIndex: String(i), pageSize: String(n), officeId })],
]

type Page = { code?: number; count?: number; data?: Array<{ id: string }> }
const pageOf = async (key: EndpointKey, fields: Record<string, string>) => (await t.call(key, fields, s.token)).body as Page

describe('list pages', () => {
  // The table is built while tests are collected, before beforeAll has run. That works because
  // only the keys are read then; the builders touch the login and the ids when they are called
  // inside the test.
  it.each(lists().map(([key]) => [key]))('%s answers a page up to the one bound and refuses a larger one', async (key) => {
    const fields = lists().find(([k]) => k === key)![1]
    expect((await pageOf(key, fields(1, LIST_PAGE_MAX))).code).toBe(0)
    // One row over the bound has to be refused, not quietly cut down to the bound.
    expect((await pageOf(key, fields(1, LIST_PAGE_MAX + 1))).code).not.toBe(0)
    expect((await pageOf(key, fields(1, 999))).code).not.toBe(0)
  })

  it.each(lists().map(([key]) => [key]))('%s: pages of 2 put together are the list in one page, and a page past the end is empty', async (key) => {
    const fields = lists().find(([k]) => k === key)![1]
    const whole = await pageOf(key, fields(1, LIST_PAGE_MAX))
    const rows = whole.data!.slice(0, LIST_PAGE_MAX)
    // With no row or a single one, the comparison below would say nothing about order or about
    // rows lost between pages.
    expect(rows.length).toBeGreaterThan(1)
    // Half the bound in pages of 2 covers the same rows as the one big page: a bound of 10 gives
    // five pages. An odd bound would leave the last row out. For a short list the later pages lie
    // past the end and must still answer with an empty array and the full count.
    const pages = await Promise.all(Array.from({ length: LIST_PAGE_MAX / 2 }, (_, i) => pageOf(key, fields(i + 1, 2))))
    expect(pages.flatMap((p) => p.data!.map((r) => r.id))).toEqual(rows.map((r) => r.id))
    expect(pages.every((p) => p.count === whole.count)).toBe(true)
    expect((await pageOf(key, fields(999, 2))).data).toEqual([])
  })
})

describe('the culture list count', () => {
  it('follows every change of an item: added approved or pending, approved, edited back to review, moved, removed with its account', async () => {
    const { culture, data } = t.services
    // Takes the four newest offices: the first stays outside the counted set, the other three form
    // it.
    const [outside, ...offices] = (await data.all(sql<[], { id: number }>('SELECT id FROM office ORDER BY id DESC LIMIT 4'))).map((o) => o.id)
    const counted = async () => (await culture.listed(offices, '', Number(s.uid), 1, 0)).count
    const inOffices = sql<number[], { n: number }>(`SELECT COUNT(*) AS n FROM cult_item WHERE status = '1' AND office_id IN (${offices.map(() => '?').join(',')})`)
    // Counts the rows directly, as the yardstick for the count that the culture service reports.
    const actual = async () => (await data.get(inOffices, ...offices))!.n
    const owner = (await t.register('13700000931')).uid
    const item = (officeId: number, status: string, uid: number | null = null) =>
      culture.insert(
        { officeId, uid, typeId: null, topic: '合唱', content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status, rejectReason: '', indexShow: '0', likeCount: 0 },
        t.clock.now(),
      )
    const last = async (q: string, ...params: number[]) => (await data.get(sql<number[], { id: number }>(q), ...params))!.id
    // Picks the newest row in a state, so each step acts on what earlier steps left behind and the
    // steps can't be reordered freely.
    const lastOfStatus = (status: string) => last(`SELECT MAX(id) AS id FROM cult_item WHERE status = '${status}'`)
    const lastOfOwner = () => last('SELECT MAX(id) AS id FROM cult_item WHERE uid = ?', Number(owner))
    // Writes past the culture service, so the reported count also has to follow changes the
    // service did not make itself.
    const setStatus = async (id: number, status: string) => data.run(sql<[string, number]>('UPDATE cult_item SET status = ? WHERE id = ?'), status, id)
    // Starting from N approved items, the true counts should run N+1, N+1, N+2, N+1, N+2, N+1,
    // N+1, N, provided the edit sends the item back to review and the account takes its item
    // along.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['an approved item', () => item(offices[0], '1')],
      ['a pending one', () => item(offices[1], '0', Number(owner))],
      ['approved', async () => setStatus(await lastOfStatus('0'), '1')],
      ['edited back to review', async () => culture.updateOwn(await lastOfOwner(), Number(owner), { officeId: offices[1], typeId: null, topic: '合唱', picadress: '', videos: '', videoPreImg: '', indexShow: '0' }, t.clock.now())],
      ['an approved one of another office moved into the chain', async () => data.run(sql<[number, number]>('UPDATE cult_item SET office_id = ? WHERE id = ?'), offices[2], await item(outside, '1'))],
      ['rejected', async () => setStatus(await lastOfStatus('1'), '2')],
      ['approved again, then its account removed', async () => {
        // The item must be approved first, since losing one still in review would not change the
        // count.
        await setStatus(await lastOfOwner(), '1')
        await data.run(sql<[number]>('DELETE FROM account WHERE id = ?'), Number(owner))
      }],
      ['an approved item deleted', () => data.run(sql("DELETE FROM cult_item WHERE id = (SELECT MAX(id) FROM cult_item WHERE status = '1')"))],
    ]
    const seen: Array<[string, number, number]> = []
    for (const [name, step] of steps) {
      await step()
      seen.push([name, await counted(), await actual()])
    }
    // Comparing name and count pairs makes a failure show which step went wrong.
    expect(seen.map(([name, c]) => [name, c])).toEqual(seen.map(([name, , a]) => [name, a]))
    // At least three different totals prove that the steps really moved the count.
    expect(new Set(seen.map(([, , a]) => a)).size).toBeGreaterThan(2)
  })
})
