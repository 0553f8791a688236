/*
 * Drives order saving and the payment sandbox over HTTP against a fresh test server for each test,
 * then compares the answers with what the services have stored. A paid order takes three steps in
 * a fixed order: ask for the order information, confirm it on the sandbox, then save the order,
 * which looks for a confirmed payment of the same amount and title. Time comes from the server's
 * test clock, so the 5-second and 30-minute windows pass by advancing it rather than by waiting.
 * The setup logs in one demo account and keeps its first elder, that elder's items and a saved
 * address, from which the requests are built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { PAYMENT_WINDOW_MS, refundUnclaimed } from '../payments/sandbox'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { sql } from '../db/engine'

/**
 * The parts of a catalogue answer the tests read. The price is a number here, while the payment
 * call takes its amount as text, hence the `String(paid.price)` further down.
 */
type Item = { id: string; name: string; zstId: string; zstName: string; desc: string; price: number; autotrophy: string; servFreDesc: string; servFrequency: string }

let t: TestServer
let a: { token: string; uid: string }
let elderId: string
let addressId: string
let items: Item[]
let seededOrders = 0
// Each step feeds the next: the login gives the token, the elder gives the office whose items are
// listed, and the address is saved under the same account because an order is refused with an
// address of another one.
beforeEach(async () => {
  t = await testServer()
  seededOrders = await t.services.orders.count()
  a = await t.login(DEMO_ACCOUNTS.watched)
  const elder = (await t.call('oldmanInfo', { uid: a.uid, relType: '0' }, a.token)).body.data![0]
  elderId = elder.id
  items = (await t.call('findServiceByType', { pageIndex: '1', pageSize: '10', officeId: elder.officeid }, a.token)).body.data as Item[]
  const saved = await t.call('saveAccountAddress', { id: '', suId: a.uid, name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号', isDefault: '1' }, a.token)
  addressId = saved.body.datas.id
})
afterEach(() => t.app.close())

/**
 * Looks only in the first ten items loaded by the setup. A name that is not among them gives
 * undefined despite the `!`, and the test then fails on the first property it reads.
 */
const item = (name: string) => items.find((i) => i.name === name)!
/**
 * The title a payment needs for an order of this item to claim it, such as 助餐服务-营养咨询.
 */
const title = (i: Item) => `${i.zstName}-${i.name}`

/** The order request as the booking or checkout page builds it. */
function request(i: Item, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace a default as well as add a member. Without a
  // `payStatus` in it the order counts as unpaid.
  return { zoiId: elderId, zsiId: i.id, zstId: i.zstId, desc: i.desc, servFreDesc: i.servFreDesc, servFrequency: i.servFrequency, evalStatus: '0', addressId, appType: '1', elMap: { key: 'sqkey' }, ...extra }
}
function saveOrder(body: Record<string, unknown>, token = a.token) {
  return t.raw('POST', contract.saveOrder.path, JSON.stringify(body), { authorization: `Bearer ${token}`, 'content-type': 'application/json' })
}
// The demo world holds orders of its own; the tests count the ones they place.
const orderCount = async () => (await t.services.orders.count()) - seededOrders

/** Pays on the sandbox as a user does: the order information, then the sandbox page's confirm. */
async function pay(totalFee: string, payTitle: string, key: 'wxPay' | 'aliPay' = 'wxPay') {
  const info = (await t.call(key, { totalFee, title: payTitle }, a.token)).body.datas
  // Confirming is left to the caller, so a test can keep the payment pending, confirm it late or
  // confirm it twice. The sandbox needs the signature from the order information back along with
  // the id.
  return { info, confirm: () => t.raw('POST', '/pay-sandbox/confirm', JSON.stringify({ id: info.paymentId, sign: info.sign }), { 'content-type': 'application/json' }) }
}

describe('saveOrder', () => {
  it('stores a free booking with the community adviser in state 1, with everything the order list shows', async () => {
    const free = item('助餐补贴登记')
    const r = await saveOrder(request(free))
    expect(r.body.resp_code).toBe(0)
    // The route places an adviser order with a null supplier id, which reads back as an empty
    // text. `paymentId` stays null because an unpaid order claims nothing.
    expect(await t.services.orders.byId(Number(r.body.datas.id))).toMatchObject({
      zoiId: elderId, zsiId: free.id, zsiName: '助餐补贴登记', zstName: '助餐服务', zsiPrice: 0, zsName: '社区顾问', zsId: '',
      addressId, appOldAndRelOrderStatus: 1, payStatus: '0', evalStatus: '0', paymentId: null,
    })
  })

  it('stores a paid ordinary item booked without payment as unpaid, and a free self-run item sent as paid as paid', async () => {
    const ordinary = await saveOrder(request(item('居家保洁')))
    expect((await t.services.orders.byId(Number(ordinary.body.datas.id)))!.payStatus).toBe('0')
    // A price of 0 gives the route nothing to claim, so the order is stored as paid although no
    // payment was ever made.
    const freeOwn = await saveOrder(request(item('节日加餐'), { payStatus: '1', dealMan: '1' }))
    expect(await t.services.orders.byId(Number(freeOwn.body.datas.id))).toMatchObject({ payStatus: '1', paymentId: null, dealMan: '1' })
  })

  it('stores a chosen supplier, the attributes and the remark of a product order', async () => {
    const diet = item('糖尿病营养餐')
    const suppliers = (await t.call('findCurPassedByOldManOfficeId', { zsiId: diet.id, zoiId: elderId }, a.token)).body.datas
    const [prop] = (await t.call('findProds', { itemId: diet.id }, a.token)).body.datas
    // The amount must equal the item's price, and the confirmation must come before the order is
    // saved, or the order finds no payment to claim.
    const { confirm } = await pay('18', title(diet))
    await confirm()
    const r = await saveOrder(request(diet, { payStatus: '1', elMap: { key: suppliers[0].id }, dealMan: '1', attributeIds: prop.id, attributeValues: prop.propValues[1].id, uRemarks: '少放盐' }))
    expect(r.body.resp_code).toBe(0)
    expect(await t.services.orders.byId(Number(r.body.datas.id))).toMatchObject({
      zsId: suppliers[0].id, zsName: '浦东康乐居家养老服务社', zsContNumber: '021-58301234', props: [{ key: '餐次', value: '晚餐' }], uremarks: '少放盐', payStatus: '1',
    })
    // The list reads a page's attributes at once: each order keeps its own, one without any has none.
    const plain = await saveOrder(request(item('居家保洁')))
    const listed = (await t.call('findAllOrders', { current: '1', size: '10', zoiId: elderId }, a.token)).body.data as Array<{ id: string | number; props: unknown }>
    const propsOf = (id: unknown) => listed.find((o) => String(o.id) === String(id))?.props
    expect([propsOf(r.body.datas.id), propsOf(plain.body.datas.id)]).toEqual([[{ key: '餐次', value: '晚餐' }], []])
  })

  it('takes the same booking sent twice within 5 seconds once', async () => {
    const free = request(item('助餐补贴登记'))
    // Both requests start before either is answered. Which of them wins is open, so the codes are
    // sorted before they are compared.
    const answers = await Promise.all([saveOrder(free), saveOrder(free)])
    expect(answers.map((r) => r.body.resp_code).sort()).toEqual([0, 1])
    expect(answers.find((r) => r.body.resp_code !== 0)!.body.resp_msg).toMatch(/请勿重复提交/)
    // One millisecond past the 5 seconds, the same booking is a new order, which makes two stored
    // orders in the end.
    t.clock.advance(5001)
    expect((await saveOrder(free)).body.resp_code).toBe(0)
    expect(await orderCount()).toBe(2)
  })

  it('paid, with its answer lost: sent again with its key it is the first order and claims no second payment; asked by the key it is found', async () => {
    const paid = item(items.find((i) => i.price > 0 && i.autotrophy === '1')!.name)
    // Two confirmed payments of the same amount and title are prepared on purpose. With only one,
    // a retry wrongly handled as a new order would fail for lack of money; with a spare one it
    // would succeed and show up in the counts below.
    await (await pay(String(paid.price), title(paid))).confirm()
    await (await pay(String(paid.price), title(paid))).confirm()
    const body = request(paid, { payStatus: '1' })
    const keyed = (key: string) => t.raw('POST', contract.saveOrder.path, JSON.stringify(body), { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'idempotency-key': key })
    const first = await keyed('order-intent-000001')
    // Past the 5-second window: only the key tells the retry from a new order.
    t.clock.advance(60_000)
    const again = await keyed('order-intent-000001')
    // The whole answer is compared, so the retry must bring back the first order's id and not just
    // another success.
    expect(again.body).toEqual(first.body)
    expect(await orderCount()).toBe(1)
    // Counts the paid payments that an order refers to. The spare one is paid as well but belongs
    // to no order, so the result stays 1.
    expect((await t.services.data.get(sql<[], { n: number }>("SELECT count(*) AS n FROM payment WHERE status = 'paid' AND id IN (SELECT payment_id FROM service_order)")))!.n).toBe(1)

    const found = await t.call('findOrderByKey', { key: 'order-intent-000001' }, a.token)
    expect(found.body.datas).toMatchObject({ id: first.body.datas.id, zsiName: paid.name, payStatus: '1', appOldAndRelOrderStatus: 1 })
    // An unknown key is a successful answer with null data, which tells "no such order" apart from
    // a failed request.
    expect((await t.call('findOrderByKey', { key: 'order-intent-000002' }, a.token)).body).toMatchObject({ resp_code: 0, datas: null })
    // Keys are looked up within the scope of the asking account, so the same key sent by someone
    // else finds nothing.
    const other = await t.login(DEMO_ACCOUNTS.unwatched)
    expect((await t.call('findOrderByKey', { key: 'order-intent-000001' }, other.token)).body.datas).toBeNull()
  })

  // Each case gives a function instead of a value, because the ids and the server it uses exist
  // only once the setup has run. The deleted address case changes nothing in the request: it
  // removes the address first and then returns an empty object.
  it.each([
    ['an unknown item', () => ({ zsiId: '999999' }), /服务项目不存在/],
    ['an elder of another account', () => ({ zoiId: String(Number(elderId) + 1) }), /无权/],
    ['an unknown supplier', () => ({ elMap: { key: '999' } }), /服务商/],
    ['a supplier whose admission is paused', async () => ({ elMap: { key: String((await t.services.data.get(sql<[], { id: number }>("SELECT id FROM supplier WHERE passed = '0'")))!.id) } }), /服务商/],
    ['an address of another account', async () => ({ addressId: String(await t.services.addresses.add(Number(a.uid) + 1, { name: 'x', phone: '1', adress: 'a', harAddress: 'b', zipCode: '', isDefault: '0' }, 0)) }), /收货地址/],
    ['a deleted address', async () => (await t.services.addresses.remove(Number(a.uid), Number(addressId), 0), {}), /收货地址不存在/],
    ['a value of another attribute', () => ({ attributeIds: '1', attributeValues: '999' }), /属性/],
    ['a type other than the item’s', () => ({ zstId: String(Number(item('居家保洁').zstId) + 1) }), /服务类型/],
    ['an elMap with an extra member', () => ({ elMap: { key: 'sqkey', admin: '1' } }), /不支持的参数/],
  ])('refuses %s and stores nothing', async (_case, extra, message) => {
    // `await` takes both the plain and the asynchronous cases.
    const r = await saveOrder(request(item('居家保洁'), await extra()))
    expect(r.body.resp_code).not.toBe(0)
    expect(r.body.resp_msg).toMatch(message)
    expect(await orderCount()).toBe(0)
  })
})

describe('payment sandbox', () => {
  it('signs the order information and serves its own page with the provider, title and amount', async () => {
    const { info } = await pay('25.5', '助餐服务-营养咨询', 'aliPay')
    expect(info).toMatchObject({ provider: 'alipay', totalFee: '25.50', title: '助餐服务-营养咨询', sign: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const page = await t.raw('GET', info.payUrl, undefined, {})
    expect(page.raw.headers['content-type']).toMatch(/text\/html/)
    expect(page.raw.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
    expect(page.raw.body).toMatch(/支付宝[\s\S]*助餐服务-营养咨询[\s\S]*￥25\.50[\s\S]*确认支付[\s\S]*取消/)
    // Swaps the first character of the signature for a different one: a "0" becomes "1", anything
    // else becomes "0". The result still looks like a signature but can never equal the real one.
    const forged = await t.raw('GET', info.payUrl.replace(/sign=(\w)/, (_m: string, c: string) => `sign=${c === '0' ? '1' : '0'}`), undefined, {})
    expect(forged.raw.body).toMatch(/该支付不存在或已失效/)
    expect(forged.raw.body).not.toMatch(/确认支付/)
  })

  it('escapes the title on its page', async () => {
    // The payment route takes any title that is not blank, so markup reaches the page as it was
    // sent and has to be escaped there.
    const { info } = await pay('1', '<script>alert(1)</script>')
    const page = await t.raw('GET', info.payUrl, undefined, {})
    expect(page.raw.body).not.toContain('<script>alert')
    expect(page.raw.body).toContain('&lt;script&gt;')
  })

  // The cases cover a sign, letters, a third decimal, zero, an empty text and an exponent. "1e3"
  // matters because `Number` would read it as 1000.
  it.each(['-1', 'abc', '1.234', '0', '', '1e3'])('refuses the amount "%s"', async (totalFee) => {
    const r = await t.call('wxPay', { totalFee, title: '助餐服务-营养咨询' }, a.token)
    expect(r.body.resp_code).not.toBe(0)
    expect(r.body.resp_msg).toMatch(/金额/)
  })

  it('stores a paid order only with a confirmed payment of the same amount and title, claimed once', async () => {
    const consult = item('营养咨询')
    // Pins the price, since the near misses below depend on it: 25.4 is ten fen short of it.
    expect(consult.price).toBe(25.5)
    const paidRequest = request(consult, { payStatus: '1' })

    expect((await saveOrder(paidRequest)).body.resp_msg).toMatch(/支付记录/)
    const unconfirmed = await pay('25.5', title(consult))
    expect((await saveOrder(paidRequest)).body.resp_code).not.toBe(0)

    const wrongAmount = await pay('25.4', title(consult))
    expect((await wrongAmount.confirm()).body.resp_code).toBe(0)
    const wrongTitle = await pay('25.5', '助餐服务-别的服务')
    await wrongTitle.confirm()
    // Three payments exist now and none fits: one is right but unconfirmed, one has the wrong
    // amount and one the wrong title.
    expect((await saveOrder(paidRequest)).body.resp_code).not.toBe(0)
    expect(await orderCount()).toBe(0)

    expect((await unconfirmed.confirm()).body.resp_code).toBe(0)
    expect((await unconfirmed.confirm()).body.resp_msg).toMatch(/已处理/)
    // The same request was refused three times before this and the clock has not moved, so a
    // refused attempt must not count as an earlier submission of the order.
    const stored = await saveOrder(paidRequest)
    expect(stored.body.resp_code).toBe(0)
    // The sandbox knows a payment by its public id, the order refers to it by its row id, so the
    // one is looked up by the other.
    expect(await t.services.orders.byId(Number(stored.body.datas.id))).toMatchObject({ payStatus: '1', paymentId: (await t.services.payments.byPublicId(unconfirmed.info.paymentId))!.id })

    // Past the window in which the same order counts as sent twice, only the payment can refuse it.
    t.clock.advance(6000)
    expect((await saveOrder(paidRequest)).body.resp_msg).toMatch(/支付记录/)
    expect(await orderCount()).toBe(1)
  })

  it('lets two concurrent orders claim one payment exactly once', async () => {
    const consult = item('营养咨询')
    await (await pay('25.5', title(consult))).confirm()
    // A second address of the same account makes the two orders differ, so they compete for the
    // payment instead of being one booking sent twice.
    const other = String(await t.services.addresses.add(Number(a.uid), { name: '李明', phone: '1', adress: 'a', harAddress: 'b', zipCode: '', isDefault: '0' }, 0))
    const answers = await Promise.all([saveOrder(request(consult, { payStatus: '1' })), saveOrder(request(consult, { payStatus: '1', addressId: other }))])
    expect(answers.map((r) => r.body.resp_code).sort()).toEqual([0, 1])
    expect(await orderCount()).toBe(1)
  })

  it('does not let another account claim the payment', async () => {
    const consult = item('营养咨询')
    await (await pay('25.5', title(consult))).confirm()
    const other = await t.register('13900000009')
    // The payment just made is the first row of this fresh database. The account check confirms
    // that before the last line relies on id 1.
    const mine = (await t.services.payments.byId(1))!
    expect(mine.account_id).toBe(Number(a.uid))
    // Even the same item for an elder of the other account finds no payment of theirs.
    const elderOfOther = await t.services.elders.insert({ ...(await t.services.elders.byId(Number(elderId)))!, idNo: '310115194601010011', name: '他人' }, 'QVOTHER1', '0', 0)
    await t.services.elders.bind(Number(other.uid), elderOfOther, '0', 0)
    const addr = await t.services.addresses.add(Number(other.uid), { name: 'x', phone: '1', adress: 'a', harAddress: 'b', zipCode: '', isDefault: '0' }, 0)
    // Elder and address both belong to the other account, so the request passes those checks and
    // only the missing payment can refuse it.
    const r = await saveOrder(request(consult, { payStatus: '1', zoiId: String(elderOfOther), addressId: String(addr) }), other.token)
    expect(r.body.resp_msg).toMatch(/支付记录/)
    expect((await t.services.payments.byId(1))!.claimed_order_id).toBeNull()
  })

  it('refunds a confirmed payment that no order claimed within 30 minutes, which then claims nothing', async () => {
    const consult = item('营养咨询')
    const claimed = await pay('25.5', title(consult))
    await claimed.confirm()
    // Saved before the second payment exists. Both have the same amount and title, so this order
    // of steps settles which one is claimed.
    await saveOrder(request(consult, { payStatus: '1' }))
    const left = await pay('25.5', title(consult))
    await left.confirm()

    t.clock.advance(PAYMENT_WINDOW_MS - 1000)
    // One second before the window ends nothing is refunded. The next step lands one second past
    // it, and only the unclaimed payment goes back.
    expect(await refundUnclaimed(t.services, t.clock.now())).toBe(0)
    t.clock.advance(2000)
    expect(await refundUnclaimed(t.services, t.clock.now())).toBe(1)
    expect((await t.services.payments.byPublicId(left.info.paymentId))!.status).toBe('refunded')
    expect((await t.services.payments.byPublicId(claimed.info.paymentId))!.status).toBe('paid')
    // The refunded payment matches in amount and title but is no longer there to claim, and the
    // other one already has its order.
    expect((await saveOrder(request(consult, { payStatus: '1' }))).body.resp_code).not.toBe(0)
    expect(await orderCount()).toBe(1)
  })

  it('confirms no payment made more than 30 minutes ago, and cancels only a pending one', async () => {
    const old = await pay('10', 'x-y')
    // One millisecond beyond the window is enough for the confirmation to be refused as timed out.
    t.clock.advance(PAYMENT_WINDOW_MS + 1)
    expect((await old.confirm()).body.resp_msg).toMatch(/超时/)
    const cancelled = await pay('10', 'x-y')
    await t.raw('POST', '/pay-sandbox/cancel', JSON.stringify({ id: cancelled.info.paymentId, sign: cancelled.info.sign }), { 'content-type': 'application/json' })
    expect((await cancelled.confirm()).body.resp_code).not.toBe(0)
    // The late confirmation was refused and also left the status as the cancellation had set it.
    expect((await t.services.payments.byPublicId(cancelled.info.paymentId))!.status).toBe('cancelled')
  })
})
