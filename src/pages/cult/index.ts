import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createPagedList, type PagedList } from '../../components/paged-list'
import { findElder } from '../../domain/elder'
import type { Envelope } from '../../utils/util'
import { platformOf } from '../../domain/device'
import { rowPicture, toggleLike, type CultItem, type Shown } from './media'

export const CULT_PAGE_SIZE = 3

export interface CultList {
  oldman: Record<string, unknown> | null
  list: PagedList<CultItem>
  total: number
  /** False while a page request is out and after a failed one. */
  isShow: boolean
  search: { topic: string | null }
  platform: string
  /** "下拉显示更多信息": more rows exist and the last page came. */
  readonly showMoreHint: boolean
  picture(item: CultItem): Shown | null
  setTopic(value: string): void
  /** The search icon: page 1 again with the text as it stands. */
  searchNow(): Promise<void>
  toggleLike(item: CultItem): Promise<void>
  openDetail(item: CultItem): void
  openMine(): void
  onCreate(): void
  onLoad(): void
}

/**
 * The culture list, as the "快乐生活" tab and as the page /pages/cult/index: the approved activities of the
 * current elder's office, three to a page, searchable by topic, each with its like.
 */
export function createCultList(ctx: AppContext, asPage: boolean): CultList {
  const { util, config, nav } = ctx

  const list = createPagedList<CultItem>(async (page) => {
    const oldman = vm.oldman
    if (!oldman) return null
    vm.isShow = false
    let body: Envelope
    try {
      body = await util.request<Envelope>(config.api.pageCultInfo, {
        pageIndex: page,
        pageSize: CULT_PAGE_SIZE,
        officeId: oldman.officeid,
        status: '1',
        topic: vm.search.topic ?? '',
      })
    } catch (err) {
      const msg = (err as { data?: { resp_msg?: unknown } } | null)?.data?.resp_msg
      if (typeof msg === 'string' && msg) util.$toast(msg)
      return null
    }
    if (!body || (body.code !== 0 && body.code !== '0')) return null
    vm.total = Number(body.count) || 0
    vm.isShow = true
    return { rows: Array.isArray(body.data) ? (body.data as CultItem[]).filter((r) => r && typeof r === 'object') : [], count: vm.total }
  })

  async function start() {
    const found = await findElder(ctx)
    if (found.kind !== 'elder') return
    vm.oldman = found.oldman
    await list.refresh()
  }

  const vm: CultList = reactive({
    oldman: null as Record<string, unknown> | null,
    list,
    total: 0,
    isShow: true,
    search: { topic: null as string | null },
    platform: platformOf(ctx),
    get showMoreHint() {
      return vm.isShow && vm.total > vm.list.rows.length
    },
    picture: (item: CultItem) => rowPicture(item, vm.platform),
    setTopic(value: string) {
      vm.search.topic = value
    },
    searchNow: () => (vm.oldman ? list.refresh() : Promise.resolve()),
    toggleLike: (item: CultItem) => toggleLike(ctx, item),
    openDetail(item: CultItem) {
      nav.navigateTo(`/pages/cult/detail?id=${encodeURIComponent(String(item.id ?? ''))}`)
    },
    openMine() {
      nav.navigateTo('/pages/cult/mineCult')
    },
    onCreate() {
      void start()
    },
    onLoad() {
      // The registered page has the app's current elder at hand until its own answer comes.
      if (ctx.globalData.oldman) vm.oldman = ctx.globalData.oldman
      void start()
    },
  }) as CultList
  if (asPage) delete (vm as Partial<CultList>).onCreate
  else delete (vm as Partial<CultList>).onLoad
  return vm
}

export const createCultTab = (ctx: AppContext) => createCultList(ctx, false)
export const createCultPage = (ctx: AppContext) => createCultList(ctx, true)
