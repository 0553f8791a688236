/*
 * Follows service orders through lists, cancelling, decisions, supplier moves, rating and
 * feedback. Each test starts a fresh server with two logged-in accounts, a and b, and the first
 * elder of a. Orders are placed through a helper and put at the wanted node directly, then a call
 * is made and the order, its decisions or the stored rows are read back. Refusal tests mostly
 * check that nothing was written as well as the answer. Times come from the test clock, so stored
 * times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { placeOrder } from '../checks/support'
import { sql } from '../db/engine'
import type { NodeName } from '../domain/order-flow'
import { createSupplierSimulator } from '../simulator/suppliers'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'

let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }
let elderA: string
beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  b = await t.login(DEMO_ACCOUNTS.unwatched)
  elderA = String((await t.services.elders.forAccount(Number(a.uid)))[0].id)
})
afterEach(() => t.app.close())

const LISTS = ['findAllOrders', 'findWaitTakeOrders', 'findWaitServerOrders', 'findOverOrders', 'findCancelOrders'] as const
/**
 * The elder defaults to A's whoever asks, so passing b alone makes a request for a foreign elder.
 */
const listOf = async (key: (typeof LISTS)[number], current = '1', size = '5', who = a, zoiId = elderA) => (await t.call(key, { current, size, zoiId }, who.token)).body
/** Every page of a list (a page holds at most 10), as one answer. */
async function wholeList(key: (typeof LISTS)[number], who = a) {
  const first = await listOf(key, '1', '10', who)
  const data = [...(first.data ?? [])]
  // Reads on until the rows reach the count of the first page: with 23 orders it fetches pages 2
  // and 3, then stops. A refused first answer skips the loop and is returned with its code and no
  // further rows.
  for (let p = 2; first.code === 0 && data.length < first.count!; p++) data.push(...(await listOf(key, String(p), '10', who)).data!)
  return { ...first, data }
}
const order = async (id: number | string) => (await t.services.orders.byId(Number(id)))!
/** A fresh order of A's elder standing at `node`. */
async function orderAt(node: NodeName): Promise<number> {
  const id = await placeOrder(t, Number(a.uid))
  // Sets the node without recording a decision, so tests can expect the decision list to hold only
  // what their own calls added.
  if (node !== 'placed') await t.services.orders.setNode(id, node, t.services.now())
  return id
}
/**
 * Text is sent untouched so that broken JSON and lists reach the server as they are; other values
 * are turned into JSON first.
 */
const task = (id: number, elMap1: unknown, who = a) => t.call('doTask', { id: String(id), elMap1: typeof elMap1 === 'string' ? elMap1 : JSON.stringify(elMap1), appType: '1' }, who.token)

describe('order lists', () => {
  it('lists the elder’s orders by state, newest first, in pages, each with the whole record and its decisions', async () => {
    const all = await wholeList('findAllOrders')
    expect(all.code).toBe(0)
    expect(all.count).toBe(all.data!.length)
    const states = all.data!.map((o) => o.appOldAndRelOrderStatus)
    expect(new Set(states)).toEqual(new Set([1, 2, 3, 4]))
    const times = all.data!.map((o) => o.updateDate as number)
    // Sorts a copy, newest first, and expects the original order; orders with equal times may
    // stand either way.
    expect([...times].sort((x, y) => y - x)).toEqual(times)

    // The position in LISTS gives the state: after the full list is dropped, index 0 is
    // findWaitTakeOrders with state 1, and index 3 is findCancelOrders with state 4. Reordering
    // LISTS would break this.
    for (const [i, key] of LISTS.slice(1).entries()) {
      const one = await wholeList(key)
      expect(one.data!.length).toBeGreaterThan(0)
      expect(one.data!.every((o) => o.appOldAndRelOrderStatus === i + 1)).toBe(true)
      expect(one.count).toBe(states.filter((s) => s === i + 1).length)
    }

    const first = await listOf('findAllOrders', '1', '5')
    const second = await listOf('findAllOrders', '2', '5')
    expect(first.data).toHaveLength(5)
    // Page 2 of size 5 must be rows 5 to 9 of the list that was gathered in pages of 10, so the
    // order can't depend on the page size.
    expect(second.data!.map((o) => o.id)).toEqual(all.data!.slice(5, 10).map((o) => o.id))

    const deciding = all.data!.find((o) => o.flow.isShowDealButton === '1')!
    expect(deciding).toMatchObject({ appOldAndRelOrderStatus: 2, flow: { elMap: { gatewayJudg: expect.arrayContaining([expect.objectContaining({ cName: '确认服务时间', eName: 'timeConfirmed', value: '1' })]) } } })
    expect(Object.keys(deciding)).toEqual(expect.arrayContaining(['id', 'zsiId', 'zsiName', 'zstName', 'zsId', 'zsName', 'zsContNumber', 'zsiPrice', 'desc', 'updateDate', 'payStatus', 'evalStatus', 'addressId', 'uremarks', 'logistics', 'logisticsName', 'props']))
    expect(all.data!.some((o) => o.logistics && o.logisticsName)).toBe(true)
    expect(all.data!.filter((o) => o.evalStatus === '1')).toHaveLength(1)
    // The account and payment ids of an order must not reach the app, not even to its owner.
    expect(all.data!.every((o) => !('accountId' in o) && !('paymentId' in o))).toBe(true)
  })

  it.each(LISTS)('%s refuses an elder of another account in the page envelope', async (key) => {
    const r = await listOf(key, '1', '5', b)
    expect(r.code).not.toBe(0)
    // A refusal still carries an empty data array.
    expect(r.data).toEqual([])
  })

  it('shows a relative the orders another account placed for the same elder, and the address they went to', async () => {
    const relative = await t.register('13700000211')
    await t.services.elders.bind(Number(relative.uid), Number(elderA), '1', t.services.now())
    const orders = (await wholeList('findAllOrders', relative)).data!
    expect(orders.length).toBeGreaterThan(0)
    // The address belongs to A's account; the relative may read it because an order of the shared
    // elder went there.
    const address = await t.call('getAddress', { id: orders[0].addressId }, relative.token)
    expect(address.body).toMatchObject({ resp_code: 0, datas: { name: '张桂兰' } })
    // An address no order of its elders went to stays the owner's.
    const other = await t.services.addresses.add(Number(a.uid), { name: '私人', phone: '13800000001', adress: '上海市', harAddress: '某处', zipCode: '', isDefault: '0' }, t.services.now())
    expect((await t.call('getAddress', { id: String(other) }, relative.token)).body.resp_code).not.toBe(0)
  })

  it('keeps the orders of a removed account for its elder', async () => {
    const before = (await listOf('findAllOrders', '1', '10')).count
    const relative = await t.register('13700000212')
    // The relative is bound before the account goes, so that someone can still ask for the elder's
    // orders afterwards.
    await t.services.elders.bind(Number(relative.uid), Number(elderA), '1', t.services.now())
    expect((await t.call('delUser', { id: a.uid }, a.token)).body.resp_code).toBe(0)
    expect((await wholeList('findAllOrders', relative)).count).toBe(before)
  })
})

describe('cancelOrder', () => {
  it('cancels a waiting order once and records who did it', async () => {
    const id = await orderAt('placed')
    const r = await t.call('cancelOrder', { id: String(id) }, a.token)
    expect(r.body.resp_code).toBe(0)
    expect((await order(id)).appOldAndRelOrderStatus).toBe(4)
    // A cancellation is kept in the same decision record as the answers of doTask, under the name
    // cancel.
    expect(await t.services.orders.decisions(id)).toEqual([expect.objectContaining({ e_name: 'cancel', account_id: Number(a.uid), decided_at: t.services.now() })])
    // By now the order stands at cancelled, so the second call is refused like one for any order
    // that is no longer waiting.
    expect((await t.call('cancelOrder', { id: String(id) }, a.token)).body.resp_code).not.toBe(0)
  })

  it.each(['confirmTime', 'serving', 'finished', 'cancelled'] as const)('refuses an order at %s and changes nothing', async (node) => {
    const id = await orderAt(node)
    const before = await order(id)
    const r = await t.call('cancelOrder', { id: String(id) }, a.token)
    expect(r.body).toMatchObject({ resp_code: 1, resp_msg: '只有待接单的订单可以取消' })
    // Compares the whole order, so a changed update time would fail too.
    expect(await order(id)).toEqual(before)
  })
})

describe('doTask', () => {
  it('takes the offered decision, moves the order and records who decided when', async () => {
    const id = await orderAt('confirmTime')
    // Moves the clock away from the set-up time, so decided_at can only match if it is taken when
    // the decision is made.
    t.clock.advance(1000)
    expect((await task(id, { timeConfirmed: '1' })).body.resp_code).toBe(0)
    expect(await order(id)).toMatchObject({ flowNode: 'serving', appOldAndRelOrderStatus: 2 })
    expect(await t.services.orders.decisions(id)).toEqual([expect.objectContaining({ node: 'confirmTime', e_name: 'timeConfirmed', value: '1', account_id: Number(a.uid), decided_at: t.services.now() })])

    // Stands in for the supplier reporting the work done, which takes the order from serving to
    // the next question.
    await t.services.orders.setNode(id, 'confirmDone', t.services.now())
    // The answer is the number 1 here and the text '1' above; both are accepted.
    expect((await task(id, { serviceDone: 1 })).body.resp_code).toBe(0)
    expect(await order(id)).toMatchObject({ flowNode: 'finished', appOldAndRelOrderStatus: 3 })
  })

  // Several cases hide a good answer inside a wrong shape: the list holds the right name and
  // value, and the two-member object includes the offered answer. The last two cases use
  // well-formed answers at nodes that don't ask for them.
  it.each<[string, NodeName, unknown]>([
    ['a value not offered', 'confirmTime', { timeConfirmed: '2' }],
    ['a variable of another step', 'confirmTime', { serviceDone: '1' }],
    ['two members', 'confirmTime', { timeConfirmed: '1', serviceDone: '1' }],
    ['no member', 'confirmTime', {}],
    ['a list', 'confirmTime', '[["timeConfirmed","1"]]'],
    ['text that is not JSON', 'confirmTime', 'timeConfirmed=1'],
    ['a decision while the order waits for its supplier', 'placed', { timeConfirmed: '1' }],
    ['a decision on a finished order', 'finished', { serviceDone: '1' }],
  ])('refuses %s and changes nothing', async (_case, node, elMap1) => {
    const id = await orderAt(node)
    const before = await order(id)
    const r = await task(id, elMap1)
    expect(r.body.resp_code).not.toBe(0)
    expect(r.body.resp_msg).toBeTruthy()
    expect(await order(id)).toEqual(before)
    expect(await t.services.orders.decisions(id)).toEqual([])
  })

  it('moves the order once for two answers to one question sent at the same moment', async () => {
    const id = await orderAt('confirmTime')
    // The calls overlap because none is awaited before the next starts. They include a
    // contradicting answer and an exact repeat; whichever comes first wins, and the others must be
    // refused.
    const answers = await Promise.all([task(id, { timeConfirmed: '1' }), task(id, { timeConfirmed: '0' }), task(id, { timeConfirmed: '1' })])
    expect(answers.filter((r) => r.body.resp_code === 0)).toHaveLength(1)
    expect(await t.services.orders.decisions(id)).toHaveLength(1)
    // The order stands at step 2 after one accepted answer; a second accepted one would have
    // carried it further.
    expect((await order(id)).flowStep).toBe(2)
  })

  it('refuses an order of another account', async () => {
    const theirs = await placeOrder(t, Number(b.uid))
    // Puts the order where this answer would be accepted from its owner, leaving ownership as the
    // only reason to refuse. The message is that of an order that does not exist.
    await t.services.orders.setNode(theirs, 'confirmTime', t.services.now())
    expect((await task(theirs, { timeConfirmed: '1' })).body).toMatchObject({ resp_code: 1, resp_msg: '订单不存在' })
    expect((await order(theirs)).flowNode).toBe('confirmTime')
  })
})

describe('supplier simulator', () => {
  it('accepts an order after the delay with a proposed time, ships products, reports a served order done', async () => {
    // The test drives the simulator by calling pass itself and shares the server's clock, so no
    // real waiting is involved.
    const sim = createSupplierSimulator({ orders: t.services.orders, catalog: t.services.catalog, delayMs: 60_000, now: t.services.now, log: () => undefined })
    const placed = await orderAt('placed')
    const serving = await orderAt('serving')
    // At 59 seconds the order is one second short and stays put; the next second makes exactly 60,
    // which already counts as due.
    t.clock.advance(59_000)
    await sim.pass()
    expect((await order(placed)).flowNode).toBe('placed')
    t.clock.advance(1000)
    await sim.pass()
    expect(await order(placed)).toMatchObject({ flowNode: 'confirmTime', appOldAndRelOrderStatus: 2, logistics: '' })
    // The proposed time falls on a full hour.
    expect((await t.services.orders.vars(placed)).serviceTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:00$/)
    expect((await order(serving)).flowNode).toBe('confirmDone')
    // Nothing is due while the elder's side has to decide.
    t.clock.advance(600_000)
    // Ten times the delay has passed, but both orders now stand at a question for the elder's
    // side, so the pass returns 0.
    expect(await sim.pass()).toBe(0)

    const advert = (await t.services.adverts.adverts())[0]
    const product = await placeOrder(t, Number(a.uid))
    // Points the order at an advertised item to make it a product order. The service order above
    // kept an empty logistics field, while this one must get a carrier and a tracking number.
    await t.services.data.run(sql<[number, number]>('UPDATE service_order SET zsi_id = ? WHERE id = ?'), Number(advert.id), product)
    // The order was placed at the current clock time, so it needs a full delay of its own.
    t.clock.advance(60_000)
    await sim.pass()
    expect(await order(product)).toMatchObject({ flowNode: 'confirmTime', logisticsName: '顺丰速运', logistics: expect.stringMatching(/^SF\d+/) })
  })

  it('moves an order once when two processes make the same move', async () => {
    const id = await orderAt('placed')
    const step = (await order(id)).flowStep
    // The second call starts after the first has finished, but it carries the same step number.
    // The order has moved past that step, so the stale move returns false and changes nothing.
    expect([await t.services.orders.supplierMove(id, step, {}, 1), await t.services.orders.supplierMove(id, step, {}, 2)]).toEqual([true, false])
  })
})

describe('evaluations', () => {
  // Posts raw JSON so that a star can be sent as a number as well as text. The item and supplier
  // ids are read from the order itself, so they always match it.
  const rate = async (id: number, star: unknown, content = '很好', who = a) =>
    t.raw('POST', '/api-qvra-basicinfo/serevaluation/insertAndUpdateOrderEvalStatus', JSON.stringify({ zsoId: String(id), zsiId: (await order(id)).zsiId, zsId: (await order(id)).zsId, star, content }), {
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/json',
    })

  it('rates a finished order once, marks it rated and gives the rating back', async () => {
    const id = await orderAt('finished')
    // An unrated order gives a refusal, not an empty rating.
    expect((await t.call('getEvaluate', { zsoId: String(id) }, a.token)).body.resp_code).not.toBe(0)
    expect((await rate(id, '4', '准时，态度好')).body.resp_code).toBe(0)
    expect((await order(id)).evalStatus).toBe('1')
    expect((await t.call('getEvaluate', { zsoId: String(id) }, a.token)).body.datas).toMatchObject({ star: '4', content: '准时，态度好' })
    const again = await rate(id, '1', '改主意了')
    expect(again.body).toMatchObject({ resp_code: 1, resp_msg: '该订单已评价' })
    // The refused second rating must not have replaced the first.
    expect((await t.call('getEvaluate', { zsoId: String(id) }, a.token)).body.datas.star).toBe('4')
  })

  it('stores one rating for two sent at the same moment', async () => {
    const id = await orderAt('finished')
    const answers = await Promise.all([rate(id, '5'), rate(id, '2')])
    // Sorted because either call may win; what matters is one success and one refusal.
    expect(answers.map((r) => r.body.resp_code).sort()).toEqual([0, 1])
  })

  // The value 6 lies just above the accepted 5, 3.5 is in range but not whole, and the last two
  // are numbers instead of text.
  it.each([['0'], ['6'], ['3.5'], ['a'], [''], [-1], [7]])('refuses the star %j and stores nothing', async (star) => {
    const id = await orderAt('finished')
    const r = await rate(id, star)
    expect(r.body.resp_code).not.toBe(0)
    // The mark on the order and the rating row are checked apart, since either could be written
    // without the other.
    expect((await order(id)).evalStatus).toBe('0')
    expect(await t.services.evaluations.byOrder(id)).toBeUndefined()
  })

  it.each(['placed', 'confirmDone', 'cancelled'] as const)('refuses to rate an order at %s', async (node) => {
    const id = await orderAt(node)
    expect((await rate(id, '5')).body).toMatchObject({ resp_code: 1, resp_msg: '只有已完成的订单可以评价' })
    expect(await t.services.evaluations.byOrder(id)).toBeUndefined()
  })

  it('refuses another account’s order, and a text over 500 characters', async () => {
    const theirs = await placeOrder(t, Number(b.uid))
    // Finished, so that its state gives no reason to refuse and only the owner differs.
    await t.services.orders.setNode(theirs, 'finished', t.services.now())
    expect((await rate(theirs, '5')).body.resp_code).not.toBe(0)
    expect((await t.call('getEvaluate', { zsoId: String(theirs) }, a.token)).body.resp_code).not.toBe(0)
    const mine = await orderAt('finished')
    expect((await rate(mine, '5', '好'.repeat(501))).body.resp_code).not.toBe(0)
    expect(await t.services.evaluations.byOrder(mine)).toBeUndefined()
  })
})

describe('feedback', () => {
  const elderOf = async (who: { uid: string }) => (await t.services.elders.forAccount(Number(who.uid)))[0]
  const suppliers = async (who = a, oldmanId?: string) => (await t.call('getSuppliersByOldmanId', { oldmanId: oldmanId ?? String((await elderOf(who)).id) }, who.token)).body
  // The defaults make a valid complaint except for the supplier, which each caller has to name.
  // The fields are spread last, so a case can replace any default.
  const complain = async (fields: Record<string, string>, who = a) =>
    t.call('saveComplaints', { content: '服务人员迟到半小时', zstId: (await t.services.catalog.roots())[0].id, type: '1', ...fields }, who.token)

  it('lists the suppliers that serve the elder’s street, not a paused one, and refuses another account’s elder', async () => {
    // The list is compared as a whole, so a paused or extra supplier, or another order, fails the
    // test.
    expect((await suppliers()).datas.map((s: { name: string }) => s.name)).toEqual(['浦东康乐居家养老服务社', '安馨家政服务有限公司'])
    expect((await suppliers(a, String((await elderOf(b)).id))).resp_code).not.toBe(0)
  })

  it('stores a suggestion as typed with the account and time, and refuses a blank one', async () => {
    expect((await t.call('saveAdvice', { content: '  希望周末也有助餐' }, a.token)).body.resp_code).toBe(0)
    expect((await t.call('saveAdvice', { content: '   ' }, a.token)).body).toMatchObject({ resp_code: 1, resp_msg: '请输入建议内容！' })
    expect((await t.call('saveAdvice', { content: '长'.repeat(501) }, a.token)).body.resp_code).not.toBe(0)
    // The leading spaces survive although blank text is refused, so the text is trimmed for the
    // check but not for storage. The single row also shows that the two refused texts were not
    // kept.
    expect(await t.services.feedback.adviceOf(Number(a.uid))).toEqual([{ content: '  希望周末也有助餐', created_at: t.services.now() }])
  })

  it('stores a complaint about one of the elder’s suppliers', async () => {
    const zsId = (await suppliers()).datas[0].id
    expect((await complain({ zsId })).body.resp_code).toBe(0)
    // The request names no elder; the stored complaint gets A's.
    expect(await t.services.feedback.complaintsOf(Number(a.uid))).toEqual([expect.objectContaining({ zoi_id: Number((await elderOf(a)).id), zs_id: Number(zsId), type: '1', created_at: t.services.now() })])
  })

  // The fields are functions because the supplier ids are known only once the server is seeded. A
  // null message means that any refusal will do.
  it.each<[string, (zsIds: { mine: string; notTheirs: string; paused: string }) => Record<string, string>, string | null]>([
    ['a supplier that does not serve the elder', (s) => ({ zsId: s.notTheirs }), '该服务商未为您关注的老人提供服务'],
    ['a paused supplier', (s) => ({ zsId: s.paused }), '该服务商未为您关注的老人提供服务'],
    ['a type that is not a complaint category', (s) => ({ zsId: s.mine, type: '77' }), '投诉类型不正确'],
    ['an unknown service type', (s) => ({ zsId: s.mine, zstId: '999' }), '服务项目不存在'],
    ['a blank text', (s) => ({ zsId: s.mine, content: '  ' }), '请输入投诉内容！'],
    ['a text over 500 characters', (s) => ({ zsId: s.mine, content: '差'.repeat(501) }), null],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // Read from the table, because the supplier call leaves out the paused one that a case needs.
    const all = await t.services.data.all(sql<[], { id: number; name: string }>('SELECT id, name FROM supplier'))
    const id = (name: string) => String(all.find((s) => s.name === name)!.id)
    // B's elder lives in a street that only 安馨 serves.
    const r = await complain(fields({ mine: id('安馨家政服务有限公司'), notTheirs: id('浦东康乐居家养老服务社'), paused: id('暂停合作的服务商') }), b)
    expect(r.body.resp_code).not.toBe(0)
    if (msg) expect(r.body.resp_msg).toBe(msg)
    expect(await t.services.feedback.complaintsOf(Number(b.uid))).toEqual([])
  })

  it('refuses a complaint from an account without an elder', async () => {
    const c = await t.login(DEMO_ACCOUNTS.noElder)
    // The supplier comes from A's list and really exists, so the missing elder is what the refusal
    // has to rest on.
    expect((await complain({ zsId: (await suppliers()).datas[0].id }, c)).body.resp_code).not.toBe(0)
  })
})
