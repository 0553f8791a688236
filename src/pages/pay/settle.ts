/*
 * Joins the shared checkout state to the shared payment flow: `onLoad` fills the one reactive
 * object from the query, and `pay` reads it when tapped.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { checkoutQuery, createPay, openCheckout } from './checkout'

/** The service checkout: what is paid for, and "支付". */
export function createSettle(ctx: AppContext) {
  const state = reactive(checkoutQuery())
  const pay = createPay(ctx, () => state)
  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      openCheckout(ctx, state, query)
    },
    pay,
  })
}

export type Settle = ReturnType<typeof createSettle>
