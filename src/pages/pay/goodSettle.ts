import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { addressBoxRoute, loadAddresses, storeAddress, type AddressRecord } from '../../domain/address'
import type { AttributeChoice } from '../../domain/service-order'
import { checkoutQuery, createPay, openCheckout } from './checkout'

/**
 * Missing text, broken JSON and JSON that is not an array all give an empty list, so a bad query
 * cannot stop the page from loading. Entries that are not objects are dropped:
 * `[{"id":"p1"},null,3]` keeps one.
 */
function parseAttributes(text: string | undefined): AttributeChoice[] {
  if (!text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((a) => a && typeof a === 'object') : []
  } catch {
    return []
  }
}

/**
 * The product checkout. It re-picks the address on every show and sends that one, so an address chosen
 * from its address box is the one the order goes to (the query's address only stands in until then).
 */
export function createGoodSettle(ctx: AppContext) {
  const state = reactive({
    ...checkoutQuery(),
    attribute: [] as AttributeChoice[],
    remark: null as string | null,
    addressList: [] as AddressRecord[],
    address: null as AddressRecord | null,
  })

  const pay = createPay(
    ctx,
    () => ({ ...state, addressId: state.address?.id ?? state.addressId }),
    () => ({
      dealMan: '1',
      attributeIds: state.attribute.map((a) => a.id).join(','),
      attributeValues: state.attribute.map((a) => a.valueId).join(','),
      uRemarks: state.remark === '' ? null : state.remark,
    }),
  )

  async function pickAddress() {
    const loaded = await loadAddresses(ctx)
    if (!loaded) return
    state.addressList = loaded.list
    state.address = loaded.address
    // The address the product page passed on was deleted since: it no longer stands in.
    if (loaded.gone) state.addressId = ''
    if (loaded.fromDefault && loaded.address) storeAddress(ctx, loaded.address)
  }

  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      openCheckout(ctx, state, query)
      state.attribute = parseAttributes(query.attribute)
    },
    onShow: () => void pickAddress(),
    setRemark(text: string) {
      state.remark = text
    },
    openAddress() {
      ctx.nav.navigateTo(addressBoxRoute(state.addressList))
    },
    pay,
  })
}

export type GoodSettle = ReturnType<typeof createGoodSettle>
