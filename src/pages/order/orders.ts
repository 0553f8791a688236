import type { AppContext } from '../../core/context'
import type { EndpointKey } from '../../contract'

/**
 * Who hears that an order was rated: the order lists of this app (keyed by its page stack, which every page
 * and tab of one app shares). The detail page works on a copy of the list's entry, so without this the list
 * would open its old copy, with the rating form, again.
 */
const ratedListeners = new WeakMap<object, Set<(id: string) => void>>()

/** Calls `heard` with the id of each order rated from now on; the returned function stops it. */
export function onOrderRated(ctx: Pick<AppContext, 'nav'>, heard: (id: string) => void): () => void {
  let set = ratedListeners.get(ctx.nav)
  if (!set) ratedListeners.set(ctx.nav, (set = new Set()))
  set.add(heard)
  return () => set.delete(heard)
}

export function orderRated(ctx: Pick<AppContext, 'nav'>, id: unknown) {
  for (const heard of ratedListeners.get(ctx.nav) ?? []) heard(String(id))
}

/** One workflow decision offered to the elder's side. */
export interface Decision {
  cName?: string
  eName?: string
  value?: string | number
}

/** One order as the order lists return it. */
export interface Order {
  id?: string | number
  zsiId?: string | number
  zsiName?: string
  zstName?: string
  zsId?: string | number | null
  zsName?: string
  zsContNumber?: string
  zsiPrice?: string | number
  desc?: string
  updateDate?: string | number
  appOldAndRelOrderStatus?: string | number
  payStatus?: string
  evalStatus?: string
  addressId?: string | number | null
  uremarks?: string | null
  logistics?: string | null
  logisticsName?: string | null
  props?: Array<{ key?: string; value?: string }> | null
  flow?: { isShowDealButton?: string; elMap?: { gatewayJudg?: Decision[] | null } | null } | null
  /** The money given back when a paid order was cancelled, in yuan ("25.50"), and when; empty otherwise. */
  refundFee?: string | null
  refundDate?: string | number | null
}

/** The state tabs: label and list endpoint; the index also travels to the detail page. */
export const ORDER_TABS: ReadonlyArray<{ label: string; key: EndpointKey }> = [
  { label: '所有', key: 'findAllOrders' },
  { label: '待接单', key: 'findWaitTakeOrders' },
  { label: '待服务', key: 'findWaitServerOrders' },
  { label: '已完成', key: 'findOverOrders' },
  { label: '已取消', key: 'findCancelOrders' },
]

const STATE_LABELS: Record<string, string> = { '1': '待接单', '2': '待服务', '3': '已完成', '4': '已取消' }

/** The order's state as a number (it may come as text); NaN when it is neither. */
export const stateOf = (o: Order) => Number(o.appOldAndRelOrderStatus)

/** On "所有" the order's own state; on the other tabs that tab's label, whatever the order's state. */
export function stateLabel(o: Order, tab: number): string {
  if (tab >= 1 && tab <= 4) return ORDER_TABS[tab].label
  return STATE_LABELS[String(o.appOldAndRelOrderStatus ?? '')] ?? ''
}

export const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Order times on the 24-hour clock: "hh" would write 14:05 as 02:05. */
export const ORDER_TIME = 'yyyy-MM-dd HH:mm:ss'

/** The title line: an ASCII opening and a full-width closing parenthesis, as the platform writes it. */
/** A self-run product has no service type: its title is the name alone, not the name and an empty "(）". */
export const orderTitle = (o: Order) => (text(o.zstName).trim() ? `${text(o.zsiName)}(${text(o.zstName)}）` : text(o.zsiName))

/** The decisions an order offers now: only with `isShowDealButton` "1" and a list that is not empty. */
export function decisionsOf(o: Order): Decision[] {
  const list = o.flow?.isShowDealButton === '1' ? o.flow.elMap?.gatewayJudg : null
  return Array.isArray(list) ? list.filter((d) => d && typeof d === 'object') : []
}

export type OrderButton =
  | { kind: 'detail'; label: '详情' }
  | { kind: 'decision'; label: string; decision: Decision }
  | { kind: 'cancel'; label: '取消' }
  | { kind: 'afterSale'; label: '申请售后' }

const DETAIL: OrderButton = { kind: 'detail', label: '详情' }
const AFTER_SALE: OrderButton = { kind: 'afterSale', label: '申请售后' }

/** The buttons of a list entry, left to right, by tab. */
export function buttonsOf(o: Order, tab: number): OrderButton[] {
  if (tab === 3) return [AFTER_SALE, DETAIL]
  if (tab !== 0) return [DETAIL]
  const out: OrderButton[] = [DETAIL, ...decisionsOf(o).map((d): OrderButton => ({ kind: 'decision', label: text(d.cName), decision: d }))]
  if (stateOf(o) === 1) out.push({ kind: 'cancel', label: '取消' })
  if (stateOf(o) === 3) out.push(AFTER_SALE)
  return out
}
