import type { AppContext } from '../../app/context'
import type { Oldman } from '../../utils/elder'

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

/** The payment title: type name, "-", item name. */
export const paymentTitle = (item: ServiceItem) => `${item.zstName ?? ''}-${item.name ?? ''}`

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
 * Sends the order request as JSON behind the masked indicator. Resolves true when the platform stored it,
 * false when it refused, null when no answer came (the indicator is closed and the page stays).
 */
export async function placeOrder(ctx: AppContext, request: Record<string, unknown>): Promise<boolean | null> {
  ctx.util.$loading('正在提交订单...')
  try {
    const body = (await ctx.util.request(ctx.config.api.saveOrder, request, 'POST', { 'content-type': 'application/json' })) as { resp_code?: unknown } | null
    ctx.util.hideLoading()
    return body?.resp_code === 0
  } catch {
    ctx.util.hideLoading()
    ctx.util.$toast(NETWORK_ERROR)
    return null
  }
}

/** What a page does when the elder lookup finds no user or no elder. */
export function leaveWithoutElder(ctx: AppContext, kind: 'no-user' | 'no-elder') {
  ctx.nav.navigateTo(kind === 'no-user' ? '/pages/login/login-pwd' : '/pages/info/info')
}
