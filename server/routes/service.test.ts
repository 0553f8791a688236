/*
 * Tests the service catalogue, suppliers and product attributes against the seeded data. Each test
 * gets its own server, a signed-in account, that account's first elder and the list of service
 * types. The `page` helper builds on these, asking for the elder's office with that account's
 * token unless told otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'

let t: TestServer
let a: { token: string; uid: string }
let elder: { id: string; officeid: string }
let roots: Array<{ id: string; servtName: string }>
// The steps depend on each other: the login gives the token, and the token is needed to read the
// elder and the service types.
beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  elder = (await t.call('oldmanInfo', { uid: a.uid, relType: '0' }, a.token)).body.data![0]
  roots = (await t.call('findServiceRoots', {}, a.token)).body.datas
})
afterEach(() => t.app.close())

/**
 * Looks the type up by its name, so the tests don't depend on a fixed id. It is a function because
 * `roots` is filled only before each test.
 */
const meal = () => roots.find((r) => r.servtName === '助餐服务')!.id
/**
 * `fields` is spread last, so a test can replace the default page size of 3 or the elder's office.
 */
const page = (fields: Record<string, string>, token = a.token) => t.call('findServiceByType', { pageSize: '3', officeId: elder.officeid, ...fields }, token)

describe('catalog', () => {
  it('pages through one type of the elder office, 3 at a time, with the count of the whole type', async () => {
    expect(roots.length).toBeGreaterThanOrEqual(3)
    const pages = []
    for (const pageIndex of ['1', '2', '3', '4']) pages.push((await page({ pageIndex, zstId: meal() })).body)
    // Eight items in threes give pages of 3, 3 and 2. A page past the end is no error: it is empty
    // and still reports the full count.
    expect(pages.map((p) => [p.code, p.data!.length, p.count])).toEqual([[0, 3, 8], [0, 3, 8], [0, 2, 8], [0, 0, 8]])
    const names = pages.flatMap((p) => p.data!.map((i: { name: string }) => i.name))
    // Eight different names across the pages mean that none came twice. This needs the seeded
    // names within a type to stay distinct.
    expect(new Set(names).size).toBe(8)
    expect(pages[0].data![0]).toMatchObject({ id: expect.stringMatching(/^\d+$/), zstId: meal(), zstName: '助餐服务', price: expect.any(Number), autotrophy: expect.stringMatching(/^[01]$/) })
    // The office decides which items are listed, but isn't part of what the app receives.
    expect(pages[0].data![0]).not.toHaveProperty('officeId')
  })

  it('without a type lists every item offered to the office; another street has its own catalog', async () => {
    // Ten is the largest page accepted, so the sixteen items take two requests, 10 and then 6.
    const [one, two] = [(await page({ pageIndex: '1', pageSize: '10' })).body, (await page({ pageIndex: '2', pageSize: '10' })).body]
    const all = { count: one.count, data: [...one.data!, ...two.data!] }
    expect([one.count, all.data.length]).toEqual([16, 16])
    expect(new Set(all.data!.map((i: { zstName: string }) => i.zstName)).size).toBeGreaterThanOrEqual(3)
    // Makes sure the seeds include a free item and one with `autotrophy` '1', so both cases occur
    // in the catalogue.
    expect(all.data!.some((i: { price: number }) => i.price === 0) && all.data!.some((i: { autotrophy: string }) => i.autotrophy === '1')).toBe(true)

    const b = await t.login(DEMO_ACCOUNTS.unwatched)
    const other = (await t.call('oldmanInfo', { uid: b.uid, relType: '0' }, b.token)).body.data![0]
    expect((await page({ pageIndex: '1', officeId: other.officeid }, b.token)).body.count).toBe(3)
    // An unknown office counts as one without items: the answer is a success with an empty list,
    // not a refusal.
    expect((await page({ pageIndex: '1', officeId: '999999' })).body).toMatchObject({ code: 0, data: [], count: 0 })
  })

  it.each([
    ['a page size over 10', { pageIndex: '1', pageSize: '11' }],
    ['page 0', { pageIndex: '0' }],
    ['a type that is not an id', { pageIndex: '1', zstId: 'all' }],
  ])('refuses %s with the page envelope', async (_case, fields) => {
    const r = await page(fields)
    expect(r.body.code).not.toBe(0)
    expect(r.body.msg).toBeTruthy()
  })

  it('reads a page through the office index', (ctx) => {
    // SQLite's own plans (EXPLAIN QUERY PLAN).
    if (t.services.data.engine !== 'sqlite') return ctx.skip()
    // The recursive part starts at office 1 and climbs through `parent_id` until no parent is
    // found, so items attached to a higher office are included. The plan must reach the items of
    // all these offices through the index instead of scanning the table.
    const plan = t.services.db
      .prepare(
        `EXPLAIN QUERY PLAN WITH RECURSIVE up (id, parent_id) AS (SELECT id, parent_id FROM office WHERE id = 1 UNION ALL SELECT o.id, o.parent_id FROM office o JOIN up ON o.id = up.parent_id)
         SELECT i.id FROM service_item i WHERE i.office_id IN (SELECT id FROM up) ORDER BY i.sort, i.id LIMIT 3 OFFSET 0`,
      )
      .all() as Array<{ detail: string }>
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/service_item_by_office/)
  })
})

describe('suppliers and products', () => {
  it('offers the admitted suppliers of the elder office, and refuses an elder of another account', async () => {
    const item = (await page({ pageIndex: '1' })).body.data![0].id
    const r = await t.call('findCurPassedByOldManOfficeId', { zsiId: item, zoiId: elder.id }, a.token)
    // Compares the whole list, so an additional supplier or a changed order fails too.
    expect(r.body.datas.map((s: { name: string }) => s.name)).toEqual(['浦东康乐居家养老服务社', '安馨家政服务有限公司'])
    const b = await t.login(DEMO_ACCOUNTS.unwatched)
    // Item and elder are the same as before and only the token differs, so the refusal comes from
    // the account.
    expect((await t.call('findCurPassedByOldManOfficeId', { zsiId: item, zoiId: elder.id }, b.token)).body.resp_code).not.toBe(0)
  })

  it('lists the attributes of the advertised monitor with their values, and none for a plain item', async () => {
    const monitor = (await t.call('adList', {}, a.token)).body.datas.find((d: { name: string }) => d.name === '智能电子血压计')
    // `pic` holds several pictures in one comma-separated string.
    expect(monitor.pic.split(',')).toHaveLength(2)
    const prods = (await t.call('findProds', { itemId: monitor.id }, a.token)).body.datas
    // Reduces each attribute to its name and number of values, which checks the grouping as well:
    // two attributes with two values each, not four loose rows.
    expect(prods.map((p: { prodName: string; propValues: unknown[] }) => [p.prodName, p.propValues.length])).toEqual([['颜色', 2], ['袖带尺寸', 2]])
    expect(prods[0].propValues[0]).toEqual({ id: expect.stringMatching(/^\d+$/), propName: '珍珠白' })
    const plain = (await page({ pageIndex: '1' })).body.data![0].id
    // An item without attributes answers successfully with an empty list, which callers must not
    // treat as a failure.
    expect((await t.call('findProds', { itemId: plain }, a.token)).body).toMatchObject({ resp_code: 0, datas: [] })
  })
})
