/*
 * Builds the state and actions for ordering one product with selectable attributes. onLoad parses
 * the item first, because the property request made on every onShow needs its id. Elder,
 * properties and addresses load side by side into one reactive object. The pickers write the
 * chosen values there, and submit goes on to the checkout or the order only once each listed
 * attribute has a value and an address is set.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { buildUrl } from '../../platform/page-stack'
import { addressBoxRoute, loadAddresses, storeAddress, type AddressRecord } from '../../domain/address'
import { needElder, type Oldman } from '../../domain/elder'
import { ADVISER, isFree, isSelfRun, orderPlacer, orderRequest, parseItem, picturesOf, type AttributeChoice, type ServiceItem } from '../../domain/service-order'

export interface ProductProperty {
  id?: string | number
  prodName?: string
  propValues?: Array<{ id?: string | number; propName?: string }>
}

/** The product page: pictures, attributes with one value each, the delivery address, then order or checkout. */
export function createGoodDetail(ctx: AppContext) {
  const { util, config, nav } = ctx
  const place = orderPlacer(ctx)
  // Only the newest property answer is applied, so returning twice quickly cannot double the rows.
  let propsTicket = 0

  // props and attribute run in parallel: attribute[i] holds the choice made for props[i]. Code
  // that adds, drops or reorders entries in one must do the same in the other.
  const state = reactive({
    item: {} as ServiceItem,
    oldman: null as Oldman | null,
    addressList: [] as AddressRecord[],
    address: null as AddressRecord | null,
    props: [] as ProductProperty[],
    attribute: [] as AttributeChoice[],
    zssId: null as string | null,
    zssName: null as string | null,
    get pictures() {
      return picturesOf(state.item)
    },
  })

  function loadProps() {
    // With two calls in flight the tickets are 1 and 2; when answer 1 arrives, propsTicket is
    // already 2 and the answer is dropped.
    const mine = ++propsTicket
    state.props = []
    state.attribute = []
    util
      .request(config.api.findProds, { itemId: state.item.id }, 'GET')
      .then((body) => {
        const datas = (body as { datas?: unknown } | null)?.datas
        if (mine !== propsTicket || !Array.isArray(datas)) return
        for (const p of datas as ProductProperty[]) {
          // A bad entry is skipped before either push, which keeps the two arrays aligned.
          if (!p || typeof p !== 'object') continue
          state.props.push(p)
          state.attribute.push({ id: p.id, valueId: null, name: p.prodName == null ? '' : String(p.prodName), value: null })
        }
      })
      .catch(() => undefined)
  }

  async function refresh() {
    void needElder(ctx, (oldman) => (state.oldman = oldman))
    loadProps()
    const loaded = await loadAddresses(ctx)
    if (!loaded) return
    state.addressList = loaded.list
    state.address = loaded.address
    if (loaded.fromDefault && loaded.address) storeAddress(ctx, loaded.address)
  }

  // The supplier is fixed to the adviser here. extra is spread last, so a dealMan passed by a
  // caller would replace '1'.
  const order = (extra: Record<string, unknown>) => place(() => orderRequest(state.oldman, state.item, state.address?.id, ADVISER.id, { dealMan: '1', ...extra }))

  // The methods are added to the reactive object itself, so the caller and the closures above work
  // on the same fields.
  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      state.item = parseItem(query.item)
    },
    onShow: () => void refresh(),
    /** Value `valueIndex` of property `index`. */
    pickValue(index: number, valueIndex: number) {
      const a = state.attribute[index]
      const v = state.props[index]?.propValues?.[valueIndex]
      if (!a || !v) return
      // A value without an id stays null and still counts as not chosen in submit, while an id of
      // 0 is kept.
      a.valueId = v.id ?? null
      a.value = v.propName == null ? '' : String(v.propName)
    },
    /** The value picker of property `index`. */
    async chooseValue(index: number) {
      const p = state.props[index]
      if (!p) return
      const values = p.propValues ?? []
      // Values without a name stay in the sheet as empty labels, so the returned position is also
      // the index into propValues.
      const i = await ctx.platform.notices.showActionSheet({ itemList: values.map((v) => (v?.propName == null ? '' : String(v.propName))), title: p.prodName == null ? '' : String(p.prodName) })
      if (i !== null && i !== undefined) this.pickValue(index, i)
    },
    openAddress() {
      nav.navigateTo(addressBoxRoute(state.addressList))
    },
    submit() {
      state.zssId = ADVISER.id
      state.zssName = ADVISER.name
      // The first attribute without a value is the one named in the message; a product with no
      // attributes passes.
      const missing = state.attribute.find((a) => a.valueId === null || a.valueId === undefined)
      if (missing) return util.$toast('请选择' + missing.name + '!')
      if (!state.address || state.address.id === undefined || state.address.id === null || state.address.id === '') return util.$toast('请选择收货地址！')
      const item = state.item
      if (isSelfRun(item) && !isFree(item)) {
        nav.navigateTo(
          buildUrl('/pages/pay/goodSettle', {
            item: JSON.stringify(item),
            addressId: String(state.address.id),
            zssId: ADVISER.id,
            zssName: ADVISER.name,
            attribute: JSON.stringify(state.attribute),
          }),
        )
        return
      }
      return order(isFree(item) ? { payStatus: '1' } : {})
    },
  })
}

export type GoodDetail = ReturnType<typeof createGoodDetail>
