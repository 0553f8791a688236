import type { AppContext } from '../../app/context'
import { NETWORK_ERROR, orderIntent, orderRequest, paymentTitle, placeOrder, resultRoute, type ServiceItem } from '../service/order'
import type { Oldman } from '../../utils/elder'

const PROVIDERS = [
  { label: '微信支付', key: 'wxPay', provider: 'wxpay' },
  { label: '支付宝支付', key: 'aliPay', provider: 'alipay' },
] as const

export interface Checkout {
  item: ServiceItem
  oldman: Oldman | null
  addressId: unknown
  zssId: unknown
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
  let paid: ReturnType<typeof orderIntent> | null = null

  async function order(c: Checkout) {
    const intent = paid ?? orderIntent()
    paid = intent
    const saved = await placeOrder(ctx, orderRequest(c.oldman, c.item, c.addressId, c.zssId, { payStatus: '1', ...extra() }), intent)
    // Still unsure: the payment waits for the next tap.
    if (!intent.unsure) paid = null
    if (saved) nav.navigateTo(resultRoute('/pages/pay/result', saved, '&refund=1'))
  }

  async function run() {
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
