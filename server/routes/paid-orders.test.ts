/*
 * Follows the money of a paid order: which payment titles an order can claim, and what happens to
 * the payment when the order ends. Orders are paid and saved over HTTP as a user would do it,
 * while the setup and most checks go directly to the services. The clock is moved between paying
 * and cancelling, so a refund time can be told apart from the time of the order. Cancellations
 * come from the account through `cancelOrder` or from a supplier through one pass of the simulator
 * run by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { createSupplierSimulator } from '../simulator/suppliers'
import { DEMO_ACCOUNTS, testServer, type TestServer } from '../test-support'
import { sql } from '../db/engine'


let t: TestServer
let a: { token: string; uid: string }
let elderId: string
let addressId: string
let officeId: number
// The address is added for the logged-in account and the office is that of its first elder, since
// `saveOrder` checks both against the account.
beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  const elder = (await t.services.elders.forAccount(Number(a.uid)))[0]
  elderId = String(elder.id)
  officeId = Number(elder.officeid)
  addressId = String(await t.services.addresses.add(Number(a.uid), { name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号', zipCode: '', isDefault: '1' }, 0))
})
afterEach(() => t.app.close())

const consult = async () => {
  // Searches the first 50 items of the office and assumes that the name is among them.
  return (await t.services.catalog.page(officeId, null, 1, 50)).rows.find((i) => i.name === '营养咨询')!
}

/** Pays 营养咨询 on the sandbox and orders it as paid, as the service checkout does; the order's id and the payment. */
async function paidOrder(supplierKey = 'sqkey') {
  // The amount and the title are built from the catalogue item, so they match what `saveOrder`
  // looks for when it claims the payment.
  const item = await consult()
  const info = (await t.call('wxPay', { totalFee: String(item.price), title: `${item.zstName}-${item.name}` }, a.token)).body.datas
  await t.raw('POST', '/pay-sandbox/confirm', JSON.stringify({ id: info.paymentId, sign: info.sign }), { 'content-type': 'application/json' })
  const body = { zoiId: elderId, zsiId: item.id, zstId: item.zstId, evalStatus: '0', addressId, appType: '1', elMap: { key: supplierKey }, payStatus: '1' }
  const saved = await t.raw('POST', contract.saveOrder.path, JSON.stringify(body), { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' })
  expect(saved.body.resp_code).toBe(0)
  // The payment is a function that reads the row anew on each call, so a test sees its state after
  // a cancellation and not a copy from before.
  return { id: String(saved.body.datas.id), payment: async () => (await t.services.payments.byPublicId(info.paymentId))! }
}

const cancel = (id: string) => t.call('cancelOrder', { id }, a.token)
/**
 * Reads the order as the app's list shows it. Undefined if it is not on the first page of ten.
 */
const listed = async (id: string) => (await t.call('findAllOrders', { zoiId: elderId, current: '1', size: '10' }, a.token)).body.data!.find((o) => o.id === id)

describe('paying for a product without a service type', () => {
  it.each([
    ['the name alone, as the app names it', (name: string) => name],
    ['"-" and the name, as older builds of the app named it', (name: string) => `-${name}`],
  ])('claims a payment titled with %s', async (_case, title) => {
    const monitor = (await t.services.adverts.adverts()).find((i) => i.name === '智能电子血压计')!
    // Both titles depend on this: with a service type, neither the name alone nor "-" and the name
    // would be the title to claim.
    expect(monitor.zstName).toBe('')
    const info = (await t.call('aliPay', { totalFee: String(monitor.price), title: title(monitor.name) }, a.token)).body.datas
    // The leading "-" must survive the payment call unchanged, because the claim compares titles.
    expect(info.title).toBe(title(monitor.name))
    await t.raw('POST', '/pay-sandbox/confirm', JSON.stringify({ id: info.paymentId, sign: info.sign }), { 'content-type': 'application/json' })
    // No `zstId` is sent, as the item has none, so the type check of `saveOrder` does not apply.
    const body = { zoiId: elderId, zsiId: monitor.id, evalStatus: '0', addressId, appType: '1', elMap: { key: 'sqkey' }, payStatus: '1', dealMan: '1' }
    const saved = await t.raw('POST', contract.saveOrder.path, JSON.stringify(body), { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' })
    expect(saved.body.resp_code).toBe(0)
    expect((await t.services.payments.byPublicId(info.paymentId))!.claimed_order_id).toBe(Number(saved.body.datas.id))
  })
})

// A paid order's money goes back with its cancellation, whoever cancels it, once.
describe('cancelling a paid order', () => {
  it('refunds the payment with the cancellation, and the order says how much and when', async () => {
    const order = await paidOrder()
    expect(await order.payment()).toMatchObject({ status: 'paid', claimed_order_id: Number(order.id) })
    // Before the cancellation the refund fields are an empty text and null, not zero.
    expect(await listed(order.id)).toMatchObject({ refundFee: '', refundDate: null })

    t.clock.advance(60_000)
    const r = await cancel(order.id)
    expect(r.body).toMatchObject({ resp_code: 0, datas: { refundFee: '25.50', refundDate: t.clock.now() } })
    expect(await order.payment()).toMatchObject({ status: 'refunded', ended_at: t.clock.now() })
    // The same list page was read before the cancellation, so this also shows that its earlier
    // answer is not served again.
    expect(await listed(order.id)).toMatchObject({ appOldAndRelOrderStatus: 4, refundFee: '25.50', refundDate: t.clock.now() })
  })

  it('refunds once when the same cancellation comes 50 times at once', async () => {
    const order = await paidOrder()
    t.clock.advance(1000)
    // Noted before the burst. The clock moves on afterwards, so a second refund would show as a
    // later `ended_at`.
    const refundedAt = t.clock.now()
    // All 50 requests start before one is awaited, so many may read the order while it can still
    // be cancelled. Only one may succeed.
    const answers = await Promise.all(Array.from({ length: 50 }, () => cancel(order.id)))
    expect(answers.filter((r) => r.body.resp_code === 0)).toHaveLength(1)
    t.clock.advance(1000)
    expect((await cancel(order.id)).body.resp_code).not.toBe(0)
    expect(await order.payment()).toMatchObject({ status: 'refunded', ended_at: refundedAt })
    // The refused requests must leave no trace either: a single decision row is kept for the
    // order.
    expect((await t.services.data.get(sql<[number], { n: number }>("SELECT COUNT(*) AS n FROM service_order_decision WHERE order_id = ? AND e_name = 'cancel'"), Number(order.id)))!.n).toBe(1)
  })

  it('refunds nothing for an order placed without payment', async () => {
    const item = await consult()
    // The item costs money, but without `payStatus` the order is unpaid and has no payment to give
    // back.
    const body = { zoiId: elderId, zsiId: item.id, zstId: item.zstId, evalStatus: '0', addressId, appType: '1', elMap: { key: 'sqkey' } }
    const saved = await t.raw('POST', contract.saveOrder.path, JSON.stringify(body), { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' })
    const r = await cancel(String(saved.body.datas.id))
    expect(r.body).toMatchObject({ resp_code: 0, datas: { refundFee: '', refundDate: null } })
  })

  it('refunds when a supplier whose admission was paused declines the order', async () => {
    const supplier = (await t.services.catalog.suppliers(officeId))[0]
    // Ordered before the supplier is paused, since `saveOrder` refuses a paused one.
    const order = await paidOrder(supplier.id)
    const adviser = await paidOrder()
    await t.services.data.run(sql<[number]>("UPDATE supplier SET passed = '0' WHERE id = ?"), Number(supplier.id))
    // The simulator shares the server's clock, and its delay equals the 60 seconds advanced next,
    // so both orders are due in the one pass below.
    const sim = createSupplierSimulator({ orders: t.services.orders, catalog: t.services.catalog, delayMs: 60_000, now: t.services.now, log: () => undefined })
    t.clock.advance(60_000)
    await sim.pass()
    expect(await t.services.orders.byId(Number(order.id))).toMatchObject({ appOldAndRelOrderStatus: 4, flowNode: 'cancelled', refundFee: '25.50', refundDate: t.clock.now() })
    expect((await order.payment()).status).toBe('refunded')
    // The last decision has no account, because the supplier declined and not a user.
    expect((await t.services.orders.decisions(Number(order.id))).at(-1)).toMatchObject({ e_name: 'declined', account_id: null })
    // The community adviser is no supplier that can be paused: its order is accepted as before.
    expect((await t.services.orders.byId(Number(adviser.id)))!.flowNode).toBe('confirmTime')
    // Only the declined order is refunded; the payment of the accepted one stays with its order.
    expect((await adviser.payment()).status).toBe('paid')
  })
})
