import { reactive } from 'vue'
import type { AppContext } from '../../core/context'

const TEXTS = {
  pay: { title: '支付结果', success: '支付成功', failure: '支付失败', back: '/pages/index/index?active=service' },
  order: { title: '预约结果', success: '预约成功', failure: '预约失败', back: '/pages/service/index' },
} as const

/** Both result pages: the outcome, a 3-second countdown, and on failure (status 2) the way back by itself. */
function createResultPage(ctx: AppContext, kind: keyof typeof TEXTS) {
  const { timers } = ctx.platform
  let timer: number | null = null
  const texts = TEXTS[kind]

  const state = reactive({
    texts,
    status: 0,
    count: 3,
    /** The payment went through but no order was stored: the platform returns the money. */
    refund: false,
    /** Why it failed, as the platform said it ("收货地址不存在"); empty when it did not say. */
    reason: '',
    get success() {
      return state.status === 1
    },
  })

  const stop = () => {
    timers.clearInterval(timer)
    timer = null
  }

  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      state.status = Number(query.status)
      state.refund = kind === 'pay' && query.refund === '1'
      state.reason = state.status === 1 ? '' : (query.reason ?? '').trim().slice(0, 200)
      timer = timers.setInterval(() => {
        state.count -= 1
        if (state.count > 0) return
        stop()
        if (state.status === 2) ctx.nav.navigateTo(texts.back)
      }, 1000)
    },
    onUnload: stop,
    backToList() {
      ctx.nav.navigateTo('/pages/index/index?active=service')
    },
  })
}

export const createPayResult = (ctx: AppContext) => createResultPage(ctx, 'pay')
export const createOrderResult = (ctx: AppContext) => createResultPage(ctx, 'order')
export type ResultPage = ReturnType<typeof createPayResult>
