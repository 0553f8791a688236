import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { addressLine } from '../../domain/address'
import { ORDER_TIME, orderRated, stateLabel, stateOf, text, type Order } from './orders'

const PAY_LABELS: Record<string, string> = { '0': '未支付', '1': '已线上支付', '2': '已线下支付' }

interface ShownAddress {
  name?: unknown
  phone?: unknown
  adress?: unknown
  harAddress?: unknown
}

function parseOrder(raw: string | undefined): Order {
  try {
    const parsed: unknown = JSON.parse(raw ?? '')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Order) : {}
  } catch {
    return {}
  }
}

/**
 * `/pages/order/detail`: one order as the list passed it (`item`), the address it went to, its state as the
 * list's tab (`curTab`) names it, supplier, remark, logistics and, for a finished order, the rating panel.
 */
export function createOrderDetail(ctx: AppContext) {
  const { util, config, platform } = ctx
  let alive = true

  const state = reactive({
    order: {} as Order,
    curTab: '',
    address: {} as ShownAddress,
    /** The rating panel: the star count (never below 1) and the text shown or typed. */
    star: 1,
    content: '',
    submitting: false,
    get tab() {
      return Number(state.curTab)
    },
    get stateText() {
      return stateLabel(state.order, state.tab === 0 ? 0 : state.tab)
    },
    get refunded() {
      return text(state.order.refundFee) !== ''
    },
    get payText() {
      return state.refunded ? '已退款' : (PAY_LABELS[text(state.order.payStatus)] ?? '')
    },
    get refundTime() {
      return state.order.refundDate === null || state.order.refundDate === undefined ? '' : util.dateFormat(state.order.refundDate, ORDER_TIME)
    },
    /** The service type; a product has none, and is named by itself. */
    get serviceName() {
      return text(state.order.zstName).trim() || text(state.order.zsiName)
    },
    /** The supplier's number; the community adviser is reached through the platform's hotline. */
    get contactNumber() {
      const own = text(state.order.zsContNumber).trim()
      return own || (text(state.order.zsId) === '' ? config.settings.serviceHotline : '')
    },
    get showSupplier() {
      const s = stateOf(state.order)
      return (state.tab === 0 && (s === 2 || s === 3)) || state.tab === 2 || state.tab === 3
    },
    get props() {
      return Array.isArray(state.order.props) ? state.order.props.filter((p) => p && typeof p === 'object') : []
    },
    /** The rating panel belongs to finished orders only; rated ones show it read-only. */
    get showRating() {
      return stateOf(state.order) === 3
    },
    get rated() {
      return state.order.evalStatus === '1'
    },
    get time() {
      return util.dateFormat(state.order.updateDate, ORDER_TIME)
    },
    get fullAddress() {
      return addressLine(state.address)
    },
  })

  async function loadAddress(id: unknown) {
    try {
      const body = (await util.request(config.api.getAddress, { id }, 'GET')) as { resp_code?: unknown; datas?: unknown } | null
      if (alive && body?.resp_code === 0 && body.datas && typeof body.datas === 'object') state.address = body.datas as ShownAddress
    } catch {
      // The three address rows stay empty.
    }
  }

  /** Shows the stored rating; false when there is none to show (not rated, or no answer). */
  async function loadRating(id: unknown): Promise<boolean> {
    try {
      const body = (await util.request(config.api.getEvaluate, { zsoId: id }, 'GET')) as { resp_code?: unknown; datas?: { star?: unknown; content?: unknown } } | null
      if (!alive || body?.resp_code !== 0 || !body.datas) return false
      const star = Math.round(Number(body.datas.star))
      state.star = star >= 1 && star <= 5 ? star : 1
      state.content = text(body.datas.content)
      return true
    } catch {
      // A rating that cannot be loaded shows one star and no text.
      return false
    }
  }

  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      alive = true
      state.order = parseOrder(query.item)
      state.curTab = query.curTab ?? ''
      if (state.order.addressId) void loadAddress(state.order.addressId)
      if (state.order.evalStatus === '1') void loadRating(state.order.id)
    },
    onUnload() {
      alive = false
    },
    text,
    /** Tapping star n lights stars 1 to n; a rated order's stars do not move. */
    setStar(n: number) {
      if (state.rated) return
      state.star = Math.min(5, Math.max(1, Math.round(n) || 1))
    },
    write(value: string) {
      if (!state.rated) state.content = value
    },
    async copyLogistics() {
      try {
        await platform.setClipboardData(text(state.order.logistics))
      } catch {
        return
      }
      if (alive) util.$toast('复制成功！')
    },
    async submitRating() {
      if (state.submitting || state.rated) return
      const o = state.order
      const sent = { star: String(state.star), content: state.content }
      state.submitting = true
      util.$loading('提交中.......')
      const body = await util
        .request(config.api.saveEvaluate, { zsoId: o.id, zsiId: o.zsiId, zsId: o.zsId, ...sent }, 'POST', { 'content-type': 'application/json' })
        .then((b) => b as { resp_code?: unknown } | null, () => null)
      util.hideLoading()
      state.submitting = false
      if (!alive || !body) return
      if (body.resp_code !== 0) {
        // Said, not swallowed: a form that does nothing on "提交" is a dead end. An order rated already (from
        // another phone, or an old copy of the list) then shows that rating instead of the form.
        const reason = (body as { resp_msg?: unknown }).resp_msg
        util.$toast(typeof reason === 'string' && reason.trim() ? reason : '评价失败，请稍后重试')
        if (await loadRating(o.id)) {
          o.evalStatus = '1'
          orderRated(ctx, o.id)
        }
        return
      }
      o.evalStatus = '1'
      state.star = Number(sent.star)
      state.content = sent.content
      orderRated(ctx, o.id)
      util.$toast('评价成功！')
    },
  })
}

export type OrderDetail = ReturnType<typeof createOrderDetail>
