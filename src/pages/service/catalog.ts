import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createPagedList } from '../../components/paged-list'
import { buildUrl } from '../../platform/page-stack'
import { findElder, type Oldman } from '../../domain/elder'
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
  const { util, config, nav, platform } = ctx
  let alive = true
  let leaveTimer: number | null = null

  const list = createPagedList<ServiceItem>(
    async (pageIndex) => {
      if (!state.oldman) return null
      const body = (await util.request(config.api.findServiceByType, { pageIndex, pageSize: PAGE_SIZE, officeId: state.oldman.officeid, zstId: state.zstId }, 'GET')) as {
        code?: unknown
        data?: unknown
        count?: unknown
      } | null
      if (!alive || !body || body.code !== 0) return null
      return { rows: Array.isArray(body.data) ? (body.data as ServiceItem[]) : [], count: Number(body.count) || 0 }
    },
    { pageSize: PAGE_SIZE },
  )

  const state = reactive({
    types: [] as ServiceType[],
    tabs: ['全部服务'] as string[],
    active: 0,
    /** The chosen type's id; null on "全部服务". */
    zstId: null as string | number | null,
    oldman: null as Oldman | null,
    list,
    /** "下拉显示更多信息": more items than loaded, and nothing on its way. */
    get moreHint() {
      return list.count > list.rows.length && !list.loading && !list.refreshing
    },
  })

  function leaveLater(text: string, route: string) {
    util.$toast(text)
    leaveTimer = platform.timers.setTimeout(() => {
      leaveTimer = null
      if (alive) nav.navigateTo(route)
    }, 1000)
  }

  function loadTypes() {
    util
      .request(config.api.findServiceRoots, {}, 'GET')
      .then((body) => {
        const b = body as { resp_code?: unknown; datas?: unknown } | null
        if (!alive || !b || b.resp_code !== 0 || !Array.isArray(b.datas)) return
        state.types = b.datas.filter((t) => t && typeof t === 'object') as ServiceType[]
        state.tabs = ['全部服务', ...state.types.map((t) => (t.servtName == null ? '' : String(t.servtName)))]
      })
      .catch(() => undefined)
  }

  async function start() {
    alive = true
    state.tabs = ['全部服务']
    loadTypes()
    const found = await findElder(ctx)
    if (!alive) return
    if (found.kind === 'no-user') return leaveLater('请先登录！', '/pages/login/login-pwd')
    if (found.kind === 'no-elder') return leaveLater('请先绑定老人信息!', '/pages/info/info')
    if (found.kind !== 'elder') return
    state.oldman = found.oldman
    await list.refresh()
  }

  function stop() {
    alive = false
    platform.timers.clearTimeout(leaveTimer)
  }

  return Object.assign(state, {
    onCreate: start,
    onDestroy: stop,
    onLoad: () => void start(),
    onUnload: stop,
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
