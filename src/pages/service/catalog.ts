import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createElderList } from '../../components/elder-list'
import { buildUrl } from '../../platform/page-stack'
import type { ServiceItem } from '../../domain/service-order'

export const PAGE_SIZE = 3
export const DESC_LIMIT = 80

/** The catalog body: the description whole up to 80 characters, else its first 80 and seven dots. */
export function cutDesc(desc: unknown): string {
  const chars = Array.from(desc === null || desc === undefined ? '' : String(desc))
  return chars.length > DESC_LIMIT ? chars.slice(0, DESC_LIMIT).join('') + '.......' : chars.join('')
}

interface ServiceType {
  id?: string | number
  servtName?: string
}

/**
 * The catalog, both as the "服务订购" tab and as `/pages/service/index`: root types as tabs after "全部服务",
 * the items of the elder's office three at a time, and the way into an item.
 */
export function createCatalog(ctx: AppContext) {
  const { util, config, nav } = ctx
  const elder = createElderList<ServiceItem>(
    ctx,
    (pageIndex, oldman): Promise<unknown> => util.request(config.api.findServiceByType, { pageIndex, pageSize: PAGE_SIZE, officeId: oldman.officeid, zstId: state.zstId }, 'GET'),
    PAGE_SIZE,
  )
  const { list } = elder

  const state = reactive({
    types: [] as ServiceType[],
    tabs: ['全部服务'] as string[],
    active: 0,
    /** The chosen type's id; null on "全部服务". */
    zstId: null as string | number | null,
    get oldman() {
      return elder.oldman
    },
    list,
    get moreHint() {
      return elder.moreHint
    },
  })

  function loadTypes() {
    util
      .request(config.api.findServiceRoots, {}, 'GET')
      .then((body) => {
        const b = body as { resp_code?: unknown; datas?: unknown } | null
        if (!elder.alive() || !b || b.resp_code !== 0 || !Array.isArray(b.datas)) return
        state.types = b.datas.filter((t) => t && typeof t === 'object') as ServiceType[]
        state.tabs = ['全部服务', ...state.types.map((t) => (t.servtName == null ? '' : String(t.servtName)))]
      })
      .catch(() => undefined)
  }

  function start() {
    state.tabs = ['全部服务']
    loadTypes()
    return elder.open()
  }

  return Object.assign(state, {
    onCreate: start,
    onDestroy: elder.close,
    onLoad: () => void start(),
    onUnload: elder.close,
    chooseTab(index: number) {
      state.active = index
      state.zstId = index === 0 ? null : (state.types[index - 1]?.id ?? null)
      if (state.oldman) void list.reset()
    },
    cutDesc,
    /** Self-run products (exactly the text "1") open the product page; anything else the booking page. */
    open(item: ServiceItem) {
      const route = item.autotrophy === '1' ? '/pages/service/goodDetail' : '/pages/service/detail'
      nav.navigateTo(buildUrl(route, { item: JSON.stringify(item) }))
    },
  })
}

export type Catalog = ReturnType<typeof createCatalog>
