import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createElderList } from '../../components/elder-list'
import { buildUrl } from '../../platform/page-stack'
import { buttonsOf, onOrderRated, ORDER_TABS, ORDER_TIME, orderTitle, stateLabel, text, type Decision, type Order, type OrderButton } from './orders'

export const PAGE_SIZE = 5
const NETWORK_FAILED = '网络异常，请稍后重试'

/**
 * The order list, both as the "已购服务" tab and as `/pages/order/service`: the elder's orders by state,
 * five at a time, with cancelling, the workflow's decisions, the hotline and the way into an order.
 */
export function createOrderList(ctx: AppContext) {
  const { util, config, nav, platform } = ctx
  const elder = createElderList<Order>(
    ctx,
    (current, oldman): Promise<unknown> => util.request(config.api[ORDER_TABS[state.active].key], { current, size: PAGE_SIZE, zoiId: oldman.id }, 'GET'),
    PAGE_SIZE,
  )
  const { list } = elder

  const state = reactive({
    tabs: ORDER_TABS.map((t) => t.label),
    active: 0,
    get oldman() {
      return elder.oldman
    },
    list,
    get moreHint() {
      return elder.moreHint
    },
  })

  let stopHearing: (() => void) | null = null

  async function start() {
    // The detail page rates its own copy of an entry; the list's entry follows, so reopening it shows the rating.
    stopHearing?.()
    stopHearing = onOrderRated(ctx, (id) => {
      for (const o of list.rows) if (String(o.id) === id) o.evalStatus = '1'
    })
    state.active = 0
    await elder.open()
  }

  function stop() {
    elder.close()
    stopHearing?.()
    stopHearing = null
  }

  async function cancel(order: Order) {
    const asked = await platform.notices.showModal({ title: '取消确认', content: '是否取消服务订单？', showCancel: true })
    if (!asked.confirm || !elder.alive()) return
    let body: { resp_code?: unknown; datas?: { refundFee?: unknown; refundDate?: unknown } | null } | null
    try {
      body = (await util.request(config.api.cancelOrder, { id: order.id }, 'GET')) as typeof body
    } catch {
      if (elder.alive()) util.$toast(NETWORK_FAILED)
      return
    }
    if (!elder.alive() || !body || body.resp_code !== 0) return
    // Only this entry changes; the list is not asked again. A paid order's money went back with it.
    order.appOldAndRelOrderStatus = 4
    const refundFee = typeof body.datas?.refundFee === 'string' ? body.datas.refundFee : ''
    if (refundFee) {
      order.refundFee = refundFee
      order.refundDate = typeof body.datas?.refundDate === 'number' ? body.datas.refundDate : null
    }
    void platform.notices.showModal({ title: '结果', content: refundFee ? `取消成功！已退款 ${refundFee} 元，将原路退回` : '取消成功！', showCancel: false })
  }

  async function decide(order: Order, decision: Decision) {
    const asked = await platform.notices.showModal({ title: '审核确认', content: '确认执行此操作吗？', showCancel: true })
    if (!asked.confirm || !elder.alive()) return
    util.$loading('处理中...')
    let body: { resp_code?: unknown; resp_msg?: unknown } | null
    try {
      // Exactly one member: the chosen decision's variable, whatever else the order offers.
      body = (await util.request(config.api.doTask, { id: order.id, elMap1: JSON.stringify({ [text(decision.eName)]: decision.value }), appType: '1' }, 'GET')) as typeof body
    } catch {
      util.hideLoading()
      if (elder.alive()) util.$error('处理失败!')
      return
    }
    util.hideLoading()
    if (!elder.alive()) return
    if (body && body.resp_code === 0) await list.refresh()
    else util.$error(text(body?.resp_msg) || NETWORK_FAILED)
  }

  function openDetail(o: Order) {
    nav.navigateTo(buildUrl('/pages/order/detail', { item: JSON.stringify(o), curTab: String(state.active) }))
  }

  /** "申请售后" dials the hotline at once. */
  function afterSale() {
    platform.makePhoneCall(config.settings.serviceHotline)
  }

  return Object.assign(state, {
    onCreate: start,
    onDestroy: stop,
    onLoad: () => void start(),
    onUnload: stop,
    chooseTab(index: number) {
      state.active = index
      if (state.oldman) void list.reset()
    },
    title: orderTitle,
    label: (o: Order) => stateLabel(o, state.active),
    time: (o: Order) => util.dateFormat(o.updateDate, ORDER_TIME),
    buttons: (o: Order) => buttonsOf(o, state.active),
    openDetail,
    afterSale,
    press(o: Order, b: OrderButton) {
      if (b.kind === 'detail') openDetail(o)
      else if (b.kind === 'afterSale') afterSale()
      else if (b.kind === 'cancel') void cancel(o)
      else void decide(o, b.decision)
    },
    cancel,
    decide,
  })
}

export type OrderListModel = ReturnType<typeof createOrderList>
