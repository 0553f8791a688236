import type { AppContext } from '../core/context'
import { buildUrl } from '../platform/page-stack'
import type { Oldman } from './elder'

/** A service item as the catalog lists it; passed between pages as JSON under `item`, unchanged. */
export interface ServiceItem {
  id?: string | number
  name?: string
  zstId?: string | number | null
  zstName?: string
  desc?: string
  price?: number | string
  pic?: string
  autotrophy?: string | number
  servFreDesc?: string
  servFrequency?: string
  [field: string]: unknown
}

/** One attribute to choose: what the product checkout receives under `attribute`. */
export interface AttributeChoice {
  id: string | number | undefined
  valueId: string | number | null
  name: string
  value: string | null
}

/** Shown when a request got no answer at all. */
export const NETWORK_ERROR = '网络异常，请稍后重试'

/** The fixed first supplier: the community adviser. */
export const ADVISER = { id: 'sqkey', name: '社区顾问' } as const

/** The query text of `item` as a service item; anything else is an empty item, so the page still draws. */
export function parseItem(text: string | undefined): ServiceItem {
  if (!text) return {}
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ServiceItem) : {}
  } catch {
    return {}
  }
}

/** Self-run, for the order buttons: the text "1" or the number 1. */
export const isSelfRun = (item: ServiceItem) => item.autotrophy === '1' || item.autotrophy === 1

export const isFree = (item: ServiceItem) => Number(item.price) === 0

/** Pictures of an item: its `pic` split at ","; only http(s) addresses and paths of this origin are shown. */
export const picturesOf = (item: ServiceItem) =>
  typeof item.pic === 'string'
    ? item.pic
        .split(',')
        .map((p) => p.trim())
        .filter((p) => /^https?:\/\//i.test(p) || (p.startsWith('/') && !p.startsWith('//')))
    : []

/** The payment title: type name, "-", item name; an item without a type (a product) is named alone. */
export const paymentTitle = (item: ServiceItem) => (shown(item.zstName).trim() ? `${shown(item.zstName)}-${shown(item.name)}` : shown(item.name))

/** A value shown on screen: missing values show as nothing. */
export const shown = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The fields every sender of the order request fills the same way. */
export function orderRequest(oldman: Oldman | null, item: ServiceItem, addressId: unknown, supplierKey: unknown, extra: Record<string, unknown> = {}) {
  return {
    zoiId: oldman?.id,
    zsiId: item.id,
    zstId: item.zstId,
    desc: item.desc,
    servFreDesc: item.servFreDesc,
    servFrequency: item.servFrequency,
    evalStatus: '0',
    addressId,
    appType: '1',
    elMap: { key: String(supplierKey) },
    ...extra,
  }
}

/**
 * One tap's order, across the sends it takes: its idempotency key stays the same until an answer came, so
 * a send again after a lost answer is the same order on the platform (and claims the same payment), never a
 * second one. `unsure` says that an earlier send got no answer: what became of it is asked first.
 */
export interface OrderIntent {
  key: string | null
  unsure: boolean
}

export const orderIntent = (): OrderIntent => ({ key: null, unsure: false })

/** Shown when an order whose answer was lost turns out to be stored. */
export const ORDER_STORED = '订单已提交'

type Sent = { resp_code?: unknown; resp_msg?: unknown } | null

/** What the platform said to an order: stored, or refused with its reason ('' when it gave none). */
export interface Placed {
  ok: boolean
  reason: string
}

/**
 * A result page's address: success or failure, and with a failure the platform's reason, which the page
 * shows under its heading.
 */
export function resultRoute(route: '/pages/pay/result' | '/pages/pay/resultv2', placed: Placed, extra = ''): string {
  const reason = !placed.ok && placed.reason ? `&reason=${encodeURIComponent(placed.reason)}` : ''
  return `${route}?status=${placed.ok ? 1 : 2}${placed.ok ? '' : extra}${reason}`
}

/**
 * The order stored under the intent's key, null when none was, undefined when the platform could not be
 * asked either.
 */
async function storedOrder(ctx: AppContext, key: string): Promise<Record<string, unknown> | null | undefined> {
  try {
    const body = (await ctx.util.request(ctx.config.api.findOrderByKey, { key }, 'GET')) as { resp_code?: unknown; datas?: unknown } | null
    if (body?.resp_code !== 0) return undefined
    return body.datas && typeof body.datas === 'object' ? (body.datas as Record<string, unknown>) : null
  } catch {
    return undefined
  }
}

/**
 * Sends the order request as JSON behind the masked indicator. Resolves with the platform's answer (stored,
 * or refused and why), null when the page has nothing more to do: no answer came and the platform could
 * not tell (the indicator is closed, the page stays, the next tap goes on with the same key), the user did
 * not send it again, or the order turned out stored (then "订单已提交" and the order's page are shown).
 */
export async function placeOrder(ctx: AppContext, request: Record<string, unknown>, intent: OrderIntent): Promise<Placed | null> {
  const { util, nav, platform } = ctx
  intent.key ??= util.newKey()
  const key = intent.key
  util.$loading('正在提交订单...')
  for (;;) {
    if (intent.unsure) {
      const found = await storedOrder(ctx, key)
      if (found === undefined) {
        util.hideLoading()
        util.$toast(NETWORK_ERROR)
        return null
      }
      if (found) {
        Object.assign(intent, orderIntent())
        util.hideLoading()
        util.$toast(ORDER_STORED)
        nav.navigateTo(buildUrl('/pages/order/detail', { item: JSON.stringify(found) }))
        return null
      }
      util.hideLoading()
      const again = await platform.notices.showModal({ title: '提示', content: '订单未提交成功，是否重新提交？', showCancel: true, confirmText: '重新提交', cancelText: '取消' })
      if (!again.confirm) return null
      util.$loading('正在提交订单...')
    }
    let body: Sent
    try {
      body = (await util.request(ctx.config.api.saveOrder, request, 'POST', { 'content-type': 'application/json', 'Idempotency-Key': key })) as Sent
    } catch {
      // Sent, but what happened is not known: the platform is asked before anything is offered.
      intent.unsure = true
      continue
    }
    util.hideLoading()
    Object.assign(intent, orderIntent())
    const ok = body?.resp_code === 0
    return { ok, reason: ok || typeof body?.resp_msg !== 'string' ? '' : body.resp_msg }
  }
}

/**
 * "立即下单" of the booking and product pages: one order at a time (a tap while one is on its way does
 * nothing), all under the page's one intent, so a tap after a lost answer goes on with the same booking;
 * a placed or refused order opens the result page.
 */
export function orderPlacer(ctx: AppContext) {
  let placing = false
  const intent = orderIntent()
  return async (request: () => Record<string, unknown>) => {
    if (placing) return
    placing = true
    const saved = await placeOrder(ctx, request(), intent)
    placing = false
    if (saved !== null) ctx.nav.navigateTo(resultRoute('/pages/pay/resultv2', saved))
  }
}
