import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import type { Envelope } from '../../utils/util'
import { platformOf } from '../../domain/device'
import type { CultItem } from './media'
import { itemRoute, requireElder } from './own'

export interface MineCultPage {
  oldman: Record<string, unknown> | null
  rows: CultItem[]
  platform: string
  /** The rows came (an empty list then means no own items). */
  loaded: boolean
  openItem(item: CultItem): void
  publish(): void
  /** The back arrow: the main page on its culture tab. */
  back(): void
  onLoad(): void
}

/** "我的发布": the signed-in user's own culture items with their review states. */
export function createMineCult(ctx: AppContext): MineCultPage {
  const { util, config, nav } = ctx

  async function load() {
    const oldman = await requireElder(ctx)
    if (!oldman) return
    vm.oldman = oldman
    const body = await util.request<Envelope>(config.api.listMyCultInfo, { uid: util.getUser()?.id }).catch(() => null)
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0')) return
    vm.rows = Array.isArray(body.datas) ? (body.datas as CultItem[]).filter((r) => r && typeof r === 'object') : []
    vm.loaded = true
  }

  const vm: MineCultPage = reactive({
    oldman: null as Record<string, unknown> | null,
    rows: [] as CultItem[],
    platform: platformOf(ctx),
    loaded: false,
    openItem: (item: CultItem) => nav.navigateTo(itemRoute('/pages/cult/myCultDetail', item)),
    publish: () => nav.navigateTo('/pages/cult/addCultInfo'),
    back: () => nav.navigateTo('/pages/index/index?active=cult'),
    onLoad() {
      void load()
    },
  })
  return vm
}
