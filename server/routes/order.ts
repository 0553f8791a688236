/*
 * Registers the endpoints for listing, placing, cancelling and deciding on service orders, for
 * finding an elder's suppliers and for starting a sandbox payment. Handlers that touch an elder or
 * an order first tie it to the calling account, and a refusal is returned as a failed envelope
 * rather than thrown. Money and orders meet in `saveOrder`: the payment endpoints only create a
 * payment, and once it is confirmed on the sandbox, `saveOrder` describes the payment it expects
 * and hands that to `orders.place` together with the order.
 */
import { LIST_PAGE_MAX } from '../../src/contract/fields'
import type { FastifyInstance } from 'fastify'
import { fail, ok, page, pageFail } from '../http/envelope'
import { keptAnswer, keyScope } from '../http/idempotency'
import { routes, sendJsonText } from '../http/route'
import { orderInfo, PAYMENT_WINDOW_MS, paymentTitle, priceFen, toFen } from '../payments/sandbox'
import type { AccountRow } from '../repositories/accounts'
import type { OrderAttribute } from '../repositories/orders'
import type { PaymentProvider } from '../repositories/payments'
import type { OrderList } from '../repositories/orders'
import type { Services } from '../services'
import { ownElder } from './data'

/** The fixed first supplier choice: the community adviser. */
export const ADVISER_KEY = 'sqkey'
/**
 * Stored as the supplier's name on an order whose supplier id is null.
 */
export const ADVISER_NAME = '社区顾问'

/** Payments one account may leave waiting within the payment window. */
export const MAX_PENDING_PAYMENTS = 20

const NOT_YOUR_ELDER = '无权为该老人下单'

/**
 * Gives null both for an elder who is not the account's and for one without a row, so callers need
 * a single check. A missing or non-numeric office becomes 0.
 */
async function elderOffice(services: Services, account: AccountRow, zoiId: string): Promise<{ id: number; officeId: number } | null> {
  const id = await ownElder(services, account, zoiId)
  if (!id) return null
  const elder = await services.elders.byId(Number(id))
  return elder ? { id: Number(id), officeId: Number(elder.officeid) || 0 } : null
}

/**
 * Splitting an empty text would give one empty id, so absent and empty both become an empty list.
 */
const list = (text: string | undefined) => (text ? text.split(',') : [])

/**
 * Used for an order that does not exist and for one of somebody else's elder alike, so the answer
 * does not reveal which it was.
 */
export const NOT_YOUR_ORDER = '订单不存在'

/** The order of `id` when it is one of the account's elders' orders. */
export async function ownOrder(services: Services, account: AccountRow, id: string) {
  const order = await services.orders.byId(Number(id))
  // Compared with undefined and not tested for truth, so a relation with a falsy value still
  // counts.
  if (!order || (await services.elders.relation(account.id, Number(order.zoiId))) === undefined) return undefined
  return order
}

/** The one decision `elMap1` carries: a JSON object of exactly one member with a text (or number) value. */
function oneDecision(text: string): { eName: string; value: string } | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  // `null` is an object to `typeof`, and an array has entries too: `["x"]` would pass below as a
  // member named "0".
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const entries = Object.entries(parsed)
  if (entries.length !== 1) return null
  const [eName, value] = entries[0]
  if (typeof value !== 'string' && typeof value !== 'number') return null
  // A number is turned into text, so `{"a":1}` and `{"a":"1"}` carry the same decision.
  return { eName, value: String(value) }
}

/**
 * Ties each endpoint to the list it reads. `as const` keeps the names as literals, and `satisfies`
 * checks them against `OrderList` without widening them.
 */
const LISTS = [
  ['findAllOrders', 'all'],
  ['findWaitTakeOrders', 1],
  ['findWaitServerOrders', 2],
  ['findOverOrders', 3],
  ['findCancelOrders', 4],
] as const satisfies ReadonlyArray<readonly [string, OrderList]>

/** Service orders, payments, suppliers by office (/qvra-order). */
export async function orderRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { services } = opts
  const r = routes(app, services)

  for (const [key, which] of LISTS) {
    r.user(
      key,
      async ({ fields, account, reply }) => {
        // Has to come before the answer is looked up: the key below names the elder but not the
        // account, so nothing later would stop a stranger.
        if (!(await ownElder(services, account, fields.zoiId))) return pageFail('无权查看该老人的订单')
        // Capped before the key is built, so all sizes above the limit share one key.
        const size = Math.min(Number(fields.size), LIST_PAGE_MAX)
        // An elder's page reads the same for each account that looks after the elder.
        return sendJsonText(reply, services.listAnswer('orders', `${which}:${Number(fields.zoiId)}:${fields.current}:${size}`, async () => {
          const { rows, count } = await services.orders.page(Number(fields.zoiId), which, Number(fields.current), size)
          return page(rows, count)
        }))
      },
      { envelope: 'page' },
    )
  }

  r.user('cancelOrder', async ({ fields, account, now }) => {
    const order = await ownOrder(services, account, fields.id)
    if (!order) return fail(NOT_YOUR_ORDER)
    if (order.appOldAndRelOrderStatus !== 1) return fail('只有待接单的订单可以取消')
    // The state may change between the read above and this call, for instance when the same
    // cancellation is sent many times at once. The result of `cancel` therefore decides, and the
    // check above only answers the plain case early.
    if (!(await services.orders.cancel(Number(order.id), account.id, now))) return fail('只有待接单的订单可以取消')
    // A paid order's money went back with the cancellation: the list shows it without loading again.
    const ended = (await services.orders.byId(Number(order.id)))!
    // `refundFee` is empty when no money went back, which also selects the message without an
    // amount.
    return ok({ refundFee: ended.refundFee, refundDate: ended.refundDate }, ended.refundFee ? `取消成功，已退款 ${ended.refundFee} 元` : '取消成功')
  })

  r.user('doTask', async ({ fields, account, now }) => {
    const order = await ownOrder(services, account, fields.id)
    if (!order) return fail(NOT_YOUR_ORDER)
    const decision = oneDecision(fields.elMap1)
    if (!decision) return fail('请选择一项操作')
    // `oneDecision` checks only the shape. Whether the order can take this decision now is settled
    // by `decide`, and `done` reports it.
    const result = await services.orders.decide(Number(order.id), account.id, decision.eName, decision.value, now)
    return result.done ? ok(null, '处理成功') : fail('该订单当前不能执行此操作，请刷新后再试')
  })

  // The app asks this when the answer to its order was lost, before it offers to send the order again.
  r.user('findOrderByKey', async ({ fields, account }) => {
    const kept = (await keptAnswer(services.idempotency, { scope: keyScope(account), endpoint: 'saveOrder', key: fields.key })) as { datas?: { id?: unknown } } | undefined
    const id = kept?.datas?.id
    // `saveOrder` answers with the id as text, so anything else means that no order was kept under
    // the key. Ownership is checked again, since the kept answer alone does not show that the
    // elder is still the account's.
    const order = typeof id === 'string' ? await ownOrder(services, account, id) : undefined
    return ok(order ? services.orders.record(order) : null)
  })

  r.user('findCurPassedByOldManOfficeId', async ({ fields, account }) => {
    const elder = await elderOffice(services, account, fields.zoiId)
    if (!elder) return fail(NOT_YOUR_ELDER)
    if (!(await services.catalog.item(Number(fields.zsiId)))) return fail('服务项目不存在')
    // The list depends on the elder's office alone; the item only has to exist. Contact numbers
    // are left out of the answer.
    return ok((await services.catalog.suppliers(elder.officeId)).map((s) => ({ id: s.id, name: s.name })))
  })

  const pay = (provider: PaymentProvider) =>
    r.user(provider === 'wxpay' ? 'wxPay' : 'aliPay', async ({ fields, account, now }) => {
      // Amounts are counted in whole fen, so "25.5" is 2550. Null means the text is no valid
      // amount, which is reported separately from zero.
      const fen = toFen(fields.totalFee)
      if (fen === null) return fail('支付金额不正确')
      if (fen === 0) return fail('支付金额必须大于 0')
      const title = fields.title.trim()
      if (!title) return fail('缺少支付标题')
      // Counted before the new payment is created: with 20 waiting, the next is refused. Payments
      // older than the window no longer count.
      if ((await services.payments.pendingSince(account.id, now - PAYMENT_WINDOW_MS)) >= MAX_PENDING_PAYMENTS) return fail('未完成的支付过多，请稍后再试')
      const id = await services.payments.create(account.id, provider, fen, title, now)
      return ok(orderInfo(services.paySandboxSecret, (await services.payments.byId(id))!))
    })
  pay('wxpay')
  pay('alipay')

  // All checks run before `place`, so a refused request stores nothing. Name, price and
  // descriptions are taken from the catalogue item, not from the request.
  r.user('saveOrder', async ({ fields, account, now }) => {
    const elder = await elderOffice(services, account, fields.zoiId)
    if (!elder) return fail(NOT_YOUR_ELDER)
    const item = await services.catalog.item(Number(fields.zsiId))
    if (!item) return fail('服务项目不存在')
    // An item with a null office is not tied to a community and skips this check.
    if (item.officeId !== null && !(await services.catalog.offeredTo(Number(item.id), elder.officeId))) return fail('该服务项目不在老人所在社区提供')
    if (fields.zstId && fields.zstId !== item.zstId) return fail('服务类型与服务项目不符')

    let supplier: { id: number | null; name: string; contNumber: string }
    const key = fields.elMap.key
    if (key === ADVISER_KEY) supplier = { id: null, name: ADVISER_NAME, contNumber: '' }
    else {
      // Searched only among the suppliers of the elder's office, so an id that exists elsewhere is
      // refused like an unknown one.
      const found = (await services.catalog.suppliers(elder.officeId)).find((s) => s.id === key)
      if (!found) return fail('服务商不存在或不服务该社区')
      supplier = { id: Number(found.id), name: found.name, contNumber: found.contNumber }
    }

    if (!(await services.addresses.usable(account.id, Number(fields.addressId)))) return fail('收货地址不存在')

    const ids = list(fields.attributeIds)
    const valueIds = list(fields.attributeValues)
    // Ids and values are paired by position, so lists of different length cannot be matched.
    if (ids.length !== valueIds.length) return fail('商品属性与属性值不对应')
    const props = await services.catalog.products(Number(item.id))
    const attributes: OrderAttribute[] = []
    for (let i = 0; i < ids.length; i++) {
      const prop = props.find((p) => p.id === ids[i])
      const value = prop?.propValues.find((v) => v.id === valueIds[i])
      // Also refuses an attribute given twice, as in "3,3", so an order holds at most one value
      // for each.
      if (!prop || !value || attributes.some((a) => a.attributeId === Number(prop.id))) return fail('商品属性不正确')
      attributes.push({ attributeId: Number(prop.id), attributeName: prop.prodName, valueId: Number(value.id), valueName: value.propName })
    }

    const fen = priceFen(item.price)
    const paid = fields.payStatus === '1'
    // Null for an unpaid order and for a free item, which then need no payment. For a paid item of
    // 25.5 it asks for 2550 fen confirmed within the window. The second title differs when the
    // item has no type: it is "-" and the name, where `paymentTitle` gives the name alone.
    const claim = paid && fen > 0 ? { amountFen: fen, title: paymentTitle(item.zstName, item.name), legacyTitle: `${item.zstName}-${item.name}`, confirmedSince: now - PAYMENT_WINDOW_MS } : null
    const id = await services.orders.place(
      {
        accountId: account.id,
        zoiId: elder.id,
        zsiId: Number(item.id),
        zsiName: item.name,
        zsiPrice: item.price,
        zstId: item.zstId ? Number(item.zstId) : null,
        zstName: item.zstName,
        desc: item.desc,
        servFreDesc: item.servFreDesc,
        servFrequency: item.servFrequency,
        elKey: key,
        zsId: supplier.id,
        zsName: supplier.name,
        zsContNumber: supplier.contNumber,
        addressId: Number(fields.addressId),
        payStatus: paid ? '1' : '0',
        evalStatus: '0',
        dealMan: fields.dealMan ?? '',
        appType: fields.appType ?? '1',
        uremarks: fields.uRemarks ?? null,
        attributes,
      },
      claim,
      now,
    )
    // `place` has three results: null when no payment fits the claim, "repeated" for the same
    // order sent again too soon, otherwise the new id.
    if (id === null) return fail('未找到这笔订单的支付记录，订单未保存；已付款项将在 30 分钟内退回')
    if (id === 'repeated') return fail('订单已提交，请勿重复提交')
    return ok({ id: String(id) })
  })
}
