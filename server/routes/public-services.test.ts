/*
 * Exercises the endpoints for policy and welfare offers through a test server built anew for each
 * test. The `sides` table holds the endpoint keys, the id field and the expected seed counts of
 * each kind, so the first suite runs once per kind with the same steps. `signIn` supplies the
 * token, elder and office that the helpers `offers`, `mine` and `act` send along. The second suite
 * covers what rests on particular seeded rows: an application already dealt with, the channels and
 * office, and the query plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import type { EndpointKey } from '../../src/contract'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

/** A signed-in demo account with its elder's id and office. */
async function signIn(mobile: string = DEMO_ACCOUNTS.watched) {
  // The token must come first, since the elder is read with it. The first elder of the account is
  // taken, so an account without one fails here and not later in a test.
  const s = await t.login(mobile)
  const list = await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  const elder = list.body.data![0] as { id: string; officeid: string }
  return { ...s, oldmanId: String(elder.id), officeId: String(elder.officeid) }
}

type Who = Awaited<ReturnType<typeof signIn>>

/**
 * Each `pageSize` is smaller than `total`, so a second page always has a remainder to show: 8 - 7
 * = 1 policy and 12 - 10 = 2 welfare offers. Changing the seeded offers of this street means
 * changing `total` too. `name` is the record field that carries the offer's name.
 */
const sides = [
  {
    side: 'policy',
    list: 'pagePolicyService',
    mine: 'listPolicyServiceByOldManId',
    order: 'orderPolicyService',
    reOrder: 'reOrderPolicyService',
    cancel: 'cancelOrderPolicyService',
    idField: 'policyId',
    pageSize: 7,
    total: 8,
    name: 'zptName',
  },
  {
    side: 'welfare',
    list: 'pageWelfareService',
    mine: 'listWelfareServiceByOldManId',
    order: 'orderWelfareService',
    reOrder: 'reOrderWelfareService',
    cancel: 'cancelOrderWelfareService',
    idField: 'welfareId',
    pageSize: 10,
    total: 12,
    name: 'zwtName',
  },
] as const satisfies ReadonlyArray<Record<string, unknown> & { list: EndpointKey }>

type Side = (typeof sides)[number]

/**
 * Reads the first page of ten only, which leaves out two of the twelve welfare offers; callers
 * therefore pick by low index.
 */
async function offers(side: Side, who: Who, officeId = who.officeId) {
  const page = await t.call(side.list, { officeId, pageIndex: '1', pageSize: '10' }, who.token)
  return page.body.data as Array<Record<string, string>>
}

/**
 * A refusal carries `datas: null`, so the code is checked first and a refused call can't be taken
 * for an elder without applications.
 */
async function mine(side: Side, who: Who) {
  const answer = await t.call(side.mine, { oldmanId: who.oldmanId }, who.token)
  expect(answer.body.resp_code).toBe(0)
  return answer.body.datas as Array<Record<string, string>>
}

describe.each(sides)('$side services', (side) => {
  // Sends one booking change and returns the body. `oldmanId` can be overridden while the token
  // stays that of `who`, which is how a test tries another account's elder.
  const act = (key: Side['order'] | Side['reOrder'] | Side['cancel'], who: Who, id: string, oldmanId = who.oldmanId) =>
    t.call(key, { oldmanId, [side.idField]: id }, who.token).then((a) => a.body)

  it("pages through the offers of the elder's street, with every field of the record", async () => {
    const who = await signIn()
    const size = String(side.pageSize)
    const first = await t.call(side.list, { officeId: who.officeId, pageIndex: '1', pageSize: size }, who.token)
    const second = await t.call(side.list, { officeId: who.officeId, pageIndex: '2', pageSize: size }, who.token)
    // `count` is the whole street's total on both pages, not the length of the page.
    expect([first.body.code, first.body.count, first.body.data!.length]).toEqual([0, side.total, side.pageSize])
    expect([second.body.count, second.body.data!.length]).toEqual([side.total, side.total - side.pageSize])
    // Joining both pages and counting distinct ids shows that no offer is repeated or skipped
    // between them: a repeated one would leave the set smaller than `total`.
    const ids = [...first.body.data!, ...second.body.data!].map((r) => r.id)
    expect(new Set(ids).size).toBe(side.total)
    const record = first.body.data![0]
    expect(record[side.name]).toBeTruthy()
    expect(record.pic).toMatch(/^\/static\/images\/[\w-]+\.jpg/)
    // The comparison includes the order of the keys, so moving a field in the record builders
    // fails here as well as adding or dropping one.
    expect(Object.keys(record)).toEqual(
      side.side === 'policy'
        ? ['id', 'officeId', 'zptName', 'mainServer', 'serverModular', 'frequency', 'price', 'serverContent', 'desc', 'applyCondition', 'consultingAddress', 'pic']
        : ['id', 'officeId', 'zwtName', 'mainService', 'frequency', 'price', 'serviceContent', 'pic'],
    )
  })

  // One application walks through its states: none, '1' after booking, '3' after cancelling and
  // '1' again after rebooking. The steps build on each other and can't be reordered.
  it('books, refuses a second booking, cancels, refuses a second cancel and books again', async () => {
    const who = await signIn()
    const id = (await offers(side, who))[0].id
    // Asks the server anew on each call, so it reports what was stored and not what the last
    // answer claimed.
    const status = async () => (await mine(side, who)).find((r) => r.id === id)?.status
    expect(await status()).toBeUndefined()
    // With no application yet, both cancelling and rebooking are refused with the same words, and
    // neither creates a row.
    expect(await act(side.cancel, who, id)).toMatchObject({ resp_code: 1, resp_msg: '您尚未预约该服务' })
    expect(await act(side.reOrder, who, id)).toMatchObject({ resp_code: 1, resp_msg: '您尚未预约该服务' })
    expect(await act(side.order, who, id)).toMatchObject({ resp_code: 0 })
    expect(await status()).toBe('1')
    expect(await act(side.order, who, id)).toMatchObject({ resp_code: 1, resp_msg: '您已预约该服务，请勿重复预约' })
    expect(await act(side.reOrder, who, id)).toMatchObject({ resp_code: 1, resp_msg: '您已预约该服务，请勿重复预约' })
    expect(await status()).toBe('1')
    expect(await act(side.cancel, who, id)).toMatchObject({ resp_code: 0, resp_msg: '取消成功' })
    expect(await status()).toBe('3')
    expect(await act(side.cancel, who, id)).toMatchObject({ resp_code: 1, resp_msg: '该服务已取消' })
    // A cancelled application still exists, so a plain booking is refused and the status stays
    // '3'; only the rebooking call brings it back.
    expect(await act(side.order, who, id)).toMatchObject({ resp_code: 1, resp_msg: '该服务已取消过，请重新预约' })
    expect(await status()).toBe('3')
    expect(await act(side.reOrder, who, id)).toMatchObject({ resp_code: 0 })
    expect(await status()).toBe('1')
    // An application is listed with the offer's own fields beside its status, so its name must
    // equal the one in the offer list.
    const listed = (await mine(side, who)).find((r) => r.id === id)!
    expect(listed[side.name]).toBe((await offers(side, who))[0][side.name])
  })

  it('stores one application when the same elder books one offer twice at once', async () => {
    const who = await signIn()
    const id = (await offers(side, who))[1].id
    // Both requests are started before either is awaited, so they overlap. The offer must have no
    // application beforehand, or both would be refused and the codes would be [1, 1].
    const answers = await Promise.all([act(side.order, who, id), act(side.order, who, id)])
    // Sorting makes it irrelevant which of the two requests wins.
    expect(answers.map((a) => a.resp_code).sort()).toEqual([0, 1])
    expect((await mine(side, who)).filter((r) => r.id === id)).toHaveLength(1)
  })

  it("refuses another account's elder, an unknown offer, another street's offer and the other kind's offer", async () => {
    const who = await signIn()
    const other = await signIn(DEMO_ACCOUNTS.unwatched)
    const own = (await offers(side, who))[0].id
    // Three ids that differ in one respect each: an offer this elder may book, one from the other
    // account's street, and one of the same street but the other kind.
    const elsewhere = (await offers(side, other))[0].id
    const otherKind = (await offers(sides.find((s) => s !== side)!, who))[0].id
    // The offer itself is bookable, so the refusal can only come from the elder.
    expect(await act(side.order, who, own, other.oldmanId)).toMatchObject({ resp_code: 1, resp_msg: '只能为本账号的老人办理' })
    expect(await act(side.cancel, who, own, other.oldmanId)).toMatchObject({ resp_code: 1 })
    expect((await t.call(side.mine, { oldmanId: other.oldmanId }, who.token)).body).toMatchObject({ resp_code: 1, datas: null })
    // Only the ending is matched because the two kinds begin the message differently. An existing
    // id of the other kind has to look just like an unknown one.
    for (const id of ['999999', otherKind]) expect((await act(side.order, who, id)).resp_msg).toMatch(/服务不存在$/)
    expect(await act(side.order, who, elsewhere)).toMatchObject({ resp_code: 1, resp_msg: '该服务不在老人所属社区的服务范围内' })
    expect(await mine(side, who)).toHaveLength(1) // only the seeded application
    // Shows that the refused calls naming the other elder left nothing behind.
    expect(await mine(side, other)).toEqual([])
  })

  it('refuses bad list input with the page envelope', async () => {
    const who = await signIn()
    const cases: Array<Record<string, string>> = [
      { officeId: '999999', pageIndex: '1', pageSize: '7' },
      { officeId: who.officeId, pageIndex: '0', pageSize: '7' },
      { officeId: who.officeId, pageIndex: '1', pageSize: '-1' },
      { officeId: 'x', pageIndex: '1', pageSize: '7' },
    ]
    for (const fields of cases) {
      const answer = await t.call(side.list, fields, who.token)
      // Refused input still answers HTTP 200. This list uses the page envelope, so the failure
      // shows in `code`, not in `resp_code` as with the booking calls.
      expect([answer.status, answer.body.code, typeof answer.body.resp_msg]).toEqual([200, 1, 'string'])
    }
  })
})

describe('the seeded applications and the office', () => {
  it('an application the office has dealt with can be neither cancelled nor booked again', async () => {
    const who = await signIn()
    // Relies on the seeds giving this elder a policy application with status '2'; no call in this
    // test could bring one about.
    const dealt = (await mine(sides[0], who)).find((r) => r.status === '2')!
    for (const key of ['cancelOrderPolicyService', 'reOrderPolicyService', 'orderPolicyService'] as const) {
      const answer = await t.call(key, { oldmanId: who.oldmanId, policyId: dealt.id }, who.token)
      expect(answer.body.resp_code).toBe(1)
    }
    // The refusals alone don't prove that nothing was written, so the status is read again.
    expect((await mine(sides[0], who)).find((r) => r.id === dealt.id)!.status).toBe('2')
  })

  it("lists each offer's channel and the elder's office with its phone", async () => {
    const who = await signIn()
    const policy = (await offers(sides[0], who))[0]
    const welfare = (await offers(sides[1], who))[0]
    const a = await t.call('listPoliceBusinessByOfficeIds', { officeId: policy.officeId, policyServiceId: policy.id }, who.token)
    const b = await t.call('listWelfareBusiness', { welfareServiceId: welfare.id }, who.token)
    // The array is compared whole, so each offer must have exactly this one channel.
    for (const answer of [a, b]) expect(answer.body.datas).toEqual([expect.objectContaining({ name: '潍坊新村街道为老服务中心', phone: '021-58307700' })])
    // The id exists but belongs to a policy offer, and the welfare lookup must not find it.
    expect((await t.call('listWelfareBusiness', { welfareServiceId: policy.id }, who.token)).body.resp_code).toBe(1)
    const office = await t.call('getOfficeInfo', { id: who.officeId }, who.token)
    expect(office.body.datas).toMatchObject({ name: '潍坊二村居委会', phone: '021-58307700' })
    expect((await t.call('getOfficeInfo', { id: '999999' }, who.token)).body).toMatchObject({ resp_code: 1, resp_msg: '该社区不存在' })
  })

  it('pages and lists applications through indexes', (ctx) => {
    // SQLite's own plans (EXPLAIN QUERY PLAN).
    if (t.services.data.engine !== 'sqlite') return ctx.skip()
    const db = t.services.db
    // Binds a 1 to each placeholder, counted by splitting at the question marks: a statement with
    // five gives six pieces, so five values. The values hardly matter, as only the plan is read
    // and no rows are.
    const plan = (sql: string) => db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(sql.split('?').length - 1).fill(1)) as Array<{ detail: string }>
    const page = plan("SELECT id FROM public_service s WHERE s.kind = ? AND s.office_id IN (?, (SELECT o.parent_id FROM office o WHERE o.id = ?)) ORDER BY s.sort, s.id LIMIT ? OFFSET ?")
    expect(page.map((r) => r.detail).join(' | ')).toMatch(/SEARCH s USING (COVERING )?INDEX public_service_by_office/)
    const apps = plan('SELECT a.status FROM public_service_application a JOIN public_service s ON s.id = a.service_id WHERE a.elder_id = ? AND s.kind = ?')
    // Two wordings are accepted because SQLite names an automatic index for a key of an ordinary
    // table, but reports the primary key itself for a table without rowid.
    expect(apps.map((r) => r.detail).join(' | ')).toMatch(/SEARCH a USING (COVERING )?INDEX sqlite_autoindex_public_service_application_1|SEARCH a USING PRIMARY KEY/)
  })
})
