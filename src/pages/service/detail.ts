/*
 * Builds the state and actions for booking one service item. onLoad parses the item from the query
 * and must come before onShow, because the supplier lookup sends that item's id. onShow looks up
 * the elder and then that elder's suppliers, while the address list loads on a separate path.
 * submit reads what these steps and the supplier picker left in the shared state, then opens the
 * checkout or places an order.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { buildUrl } from '../../platform/page-stack'
import { addressBoxRoute, loadAddresses, type AddressRecord } from '../../domain/address'
import { needElder, type Oldman } from '../../domain/elder'
import { ADVISER, isFree, isSelfRun, orderPlacer, orderRequest, parseItem, picturesOf, type ServiceItem } from '../../domain/service-order'

interface SupplierChoice {
  id: string
  name: string
}

/** The booking page: one item, a supplier and an address, then an order or the service checkout. */
export function createServiceDetail(ctx: AppContext) {
  const { util, config, nav } = ctx
  const place = orderPlacer(ctx)

  const state = reactive({
    item: {} as ServiceItem,
    oldman: null as Oldman | null,
    addressList: [] as AddressRecord[],
    address: null as AddressRecord | null,
    suppliers: [{ ...ADVISER }] as SupplierChoice[],
    zssId: null as string | null,
    zssName: null as string | null,
    get pictures() {
      return picturesOf(state.item)
    },
  })

  function loadSuppliers(oldman: Oldman) {
    state.suppliers = [{ ...ADVISER }]
    util
      .request(config.api.findCurPassedByOldManOfficeId, { zsiId: state.item.id, zoiId: oldman.id }, 'POST')
      .then((body) => {
        const datas = (body as { datas?: unknown } | null)?.datas
        if (!Array.isArray(datas)) return
        // Entries that are not objects are dropped and both fields become text: { id: 7, name:
        // null } turns into { id: '7', name: '' }. A missing id becomes '', which submit treats as
        // no supplier chosen.
        const found = datas.filter((s) => s && typeof s === 'object').map((s) => ({ id: String(s.id ?? ''), name: s.name == null ? '' : String(s.name) }))
        state.suppliers = [{ ...ADVISER }, ...found]
      })
      .catch(() => undefined)
  }

  async function refresh() {
    void needElder(ctx, (oldman) => {
      state.oldman = oldman
      loadSuppliers(oldman)
    })
    if (!util.getUser()) {
      util.$toast('请先登录！')
      return
    }
    const loaded = await loadAddresses(ctx)
    if (!loaded) return
    state.addressList = loaded.list
    state.address = loaded.address
  }

  // The request is built inside a function, so elder, address and supplier are read when place
  // calls it.
  const order = (extra: Record<string, unknown>) => place(() => orderRequest(state.oldman, state.item, state.address?.id, state.zssId, extra))

  return Object.assign(state, {
    onLoad(query: Record<string, string>) {
      state.item = parseItem(query.item)
    },
    onShow: () => void refresh(),
    pickSupplier(index: number) {
      const s = state.suppliers[index]
      if (!s) return
      state.zssId = s.id
      state.zssName = s.name
    },
    /** The supplier picker: one entry per choice, by name. */
    async chooseSupplier() {
      const i = await ctx.platform.notices.showActionSheet({ itemList: state.suppliers.map((s) => s.name), title: '请选择服务商' })
      // Index 0 is the adviser, so the test is against null and undefined; a plain truthiness test
      // would lose that choice.
      if (i !== null && i !== undefined) this.pickSupplier(i)
    },
    openAddress() {
      nav.navigateTo(addressBoxRoute(state.addressList))
    },
    submit() {
      if (!state.zssId) return util.$toast('请选择服务商！')
      if (!state.address || state.address.id === undefined || state.address.id === null || state.address.id === '') return util.$toast('请选择收货地址！')
      const item = state.item
      // Only an item that is self-run and not free goes to the checkout, and then no order is sent
      // from here.
      if (isSelfRun(item) && !isFree(item)) {
        nav.navigateTo(buildUrl('/pages/pay/settle', { item: JSON.stringify(item), addressId: String(state.address.id), zssId: state.zssId, zssName: state.zssName ?? '' }))
        return
      }
      return order(isFree(item) ? { payStatus: '1' } : {})
    },
  })
}

export type ServiceDetail = ReturnType<typeof createServiceDetail>
