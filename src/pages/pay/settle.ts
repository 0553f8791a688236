import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder, type Oldman } from '../../domain/elder'
import { parseItem, type ServiceItem } from '../../domain/service-order'
import { createPay } from './checkout'

/** Common start of both checkouts: the elder, and the query values. */
export async function checkoutStart(ctx: AppContext, apply: (oldman: Oldman) => void) {
  const found = await findElder(ctx)
  if (found.kind === 'no-user') ctx.nav.navigateTo('/pages/login/login-pwd')
  else if (found.kind === 'no-elder') ctx.nav.navigateTo('/pages/info/info')
  else if (found.kind === 'elder') apply(found.oldman)
}

/** The service checkout: what is paid for, and "支付". */
export function createSettle(ctx: AppContext) {
  const state = reactive({
    item: {} as ServiceItem,
    oldman: null as Oldman | null,
    addressId: '',
    zssId: '',
    zssName: '',
  })
  const pay = createPay(ctx, () => state)
  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      state.item = parseItem(query.item)
      state.addressId = query.addressId ?? ''
      state.zssId = query.zssId ?? ''
      state.zssName = query.zssName ?? ''
      void checkoutStart(ctx, (o) => (state.oldman = o))
    },
    pay,
  })
}

export type Settle = ReturnType<typeof createSettle>
