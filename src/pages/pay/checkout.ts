import type { AppContext } from '../../core/context'
import { NETWORK_ERROR, orderIntent, orderRequest, parseItem, paymentTitle, placeOrder, resultRoute, type OrderIntent, type ServiceItem } from '../../domain/service-order'
import { needElder, type Oldman } from '../../domain/elder'

const PROVIDERS = [
  { label: '微信支付', key: 'wxPay', provider: 'wxpay' },
  { label: '支付宝支付', key: 'aliPay', provider: 'alipay' },
] as const

/**
 * A payment made for an order whose answer never came, kept on the device so that a checkout of the same
 * item opened again (the user went back and booked anew) goes on with it instead of paying a second time.
 */
const PAID_PENDING = 'paid_order_pending'
// The platform lets an order claim a payment this long after it was confirmed; later it refunds it.
const CLAIM_WINDOW_MS = 30 * 60 * 1000

interface PaidPending {
  key: string
  item: string
  price: string
  at: number
}

export interface Checkout {
  item: ServiceItem
  oldman: Oldman | null
  addressId: unknown
  zssId: unknown
}

/** What both checkouts are opened with (the item, the address and the station the booking page chose) and the elder. */
export interface CheckoutQuery {
  item: ServiceItem
  oldman: Oldman | null
  addressId: string
  zssId: string
  zssName: string
}

export const checkoutQuery = (): CheckoutQuery => ({ item: {}, oldman: null, addressId: '', zssId: '', zssName: '' })

/**
 * The common start of both checkouts: the query's values into `state`, then the elder.
 */
export function openCheckout(ctx: AppContext, state: CheckoutQuery, query: Record<string, string>) {
  state.item = parseItem(query.item)
  state.addressId = query.addressId ?? ''
  state.zssId = query.zssId ?? ''
  state.zssName = query.zssName ?? ''
  void needElder(ctx, (oldman) => (state.oldman = oldman))
}

/**
 * "支付" of both checkouts: the provider from an action sheet, the order information from the platform,
 * the phone's payment, and only after a successful payment the order. A failed or cancelled payment
 * replaces the checkout by the failure page; money taken for an order the platform then refuses is
 * refunded by the platform, which the failure page says (`refund=1`).
 */
export function createPay(ctx: AppContext, read: () => Checkout, extra: () => Record<string, unknown> = () => ({})) {
  const { util, config, nav, platform } = ctx
  let busy = false
  // A payment made whose order got no answer: the next "支付" sends that order again (same key, same
  // payment, which the platform claims once) instead of paying a second time.
  let paid: OrderIntent | null = null

  const itemOf = (item: ServiceItem) => ({ item: String(item.id ?? ''), price: String(item.price ?? '') })

  function remembered(item: ServiceItem): OrderIntent | null {
    let kept: Partial<PaidPending> | null
    try {
      kept = JSON.parse(util.storage.get(PAID_PENDING) || 'null') as Partial<PaidPending> | null
    } catch {
      kept = null
    }
    const same = itemOf(item)
    if (!kept || typeof kept.key !== 'string' || kept.item !== same.item || kept.price !== same.price) return null
    if (typeof kept.at !== 'number' || kept.at < platform.timers.now() - CLAIM_WINDOW_MS) return null
    return { key: kept.key, unsure: true }
  }

  function keep(intent: OrderIntent, item: ServiceItem) {
    if (intent.unsure && intent.key) util.storage.set(PAID_PENDING, JSON.stringify({ key: intent.key, ...itemOf(item), at: platform.timers.now() } satisfies PaidPending))
    else util.storage.remove(PAID_PENDING)
  }

  async function order(c: Checkout) {
    const intent = paid ?? orderIntent()
    paid = intent
    // Kept before the send: a payment made is not paid again, even if the app is closed meanwhile.
    keep({ key: intent.key ?? (intent.key = util.newKey()), unsure: true }, c.item)
    const saved = await placeOrder(ctx, orderRequest(c.oldman, c.item, c.addressId, c.zssId, { payStatus: '1', ...extra() }), intent)
    keep(intent, c.item)
    // Still unsure: the payment waits for the next tap.
    if (!intent.unsure) paid = null
    if (saved) nav.navigateTo(resultRoute('/pages/pay/result', saved, '&refund=1'))
  }

  async function run() {
    paid ??= remembered(read().item)
    if (paid) return order(read())
    const chosen = await platform.notices.showActionSheet({ itemList: PROVIDERS.map((p) => p.label) })
    if (chosen === null || chosen === undefined) return
    const p = PROVIDERS[chosen]
    if (!p) return
    const c = read()
    let body: { resp_code?: unknown; datas?: unknown } | null
    try {
      body = (await util.request(config.api[p.key], { totalFee: c.item.price, title: paymentTitle(c.item) }, 'POST')) as typeof body
    } catch {
      util.$toast(NETWORK_ERROR)
      return
    }
    if (!body || body.resp_code !== 0) return
    try {
      await platform.requestPayment({ provider: p.provider, orderInfo: body.datas })
    } catch {
      nav.redirectTo('/pages/pay/result?status=2')
      return
    }
    await order(c)
  }

  return async function pay() {
    if (busy) return
    busy = true
    try {
      await run()
    } finally {
      busy = false
    }
  }
}
