import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointKey } from '../../src/contract'
import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { testServer, type TestServer } from '../test-support'

let t: TestServer
let s: Awaited<ReturnType<TestServer['login']>>
let zoiId = ''
let officeId = ''
beforeAll(async () => {
  t = testServer()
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
  it.each(lists().map(([key]) => [key]))('%s answers a page up to the one bound and refuses a larger one', async (key) => {
    const fields = lists().find(([k]) => k === key)![1]
    expect((await pageOf(key, fields(1, LIST_PAGE_MAX))).code).toBe(0)
    expect((await pageOf(key, fields(1, LIST_PAGE_MAX + 1))).code).not.toBe(0)
    expect((await pageOf(key, fields(1, 999))).code).not.toBe(0)
  })

  it.each(lists().map(([key]) => [key]))('%s: pages of 2 put together are the list in one page, and a page past the end is empty', async (key) => {
    const fields = lists().find(([k]) => k === key)![1]
    const whole = await pageOf(key, fields(1, LIST_PAGE_MAX))
    const rows = whole.data!.slice(0, LIST_PAGE_MAX)
    expect(rows.length).toBeGreaterThan(1)
    const pages = await Promise.all(Array.from({ length: LIST_PAGE_MAX / 2 }, (_, i) => pageOf(key, fields(i + 1, 2))))
    expect(pages.flatMap((p) => p.data!.map((r) => r.id))).toEqual(rows.map((r) => r.id))
    expect(pages.every((p) => p.count === whole.count)).toBe(true)
    expect((await pageOf(key, fields(999, 2))).data).toEqual([])
  })
})
