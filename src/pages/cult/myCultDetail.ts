import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { platformOf } from '../../domain/device'
import { addresses, text, type CultItem } from './media'
import { itemFromQuery, itemRoute, VIDEO_TILE } from './own'

export interface MyCultDetailPage {
  item: CultItem
  platform: string
  videoUrl: string | null
  /** "文娱类型：…", "地址：…", "电话：…", each only when the item has that value (the form asks for no address or phone). */
  readonly lines: string[]
  readonly videos: Array<{ url: string; src: string; frame: boolean }>
  readonly pictures: string[]
  playVideo(url: string): void
  closeVideo(): void
  edit(): void
  onLoad(query: Record<string, string>): void
}

/** One own item as the list handed it over (the page does not ask the server), with "修改". */
export function createMyCultDetail(ctx: AppContext): MyCultDetailPage {
  const vm: MyCultDetailPage = reactive({
    item: {} as CultItem,
    platform: platformOf(ctx),
    videoUrl: null as string | null,
    get lines() {
      const { zcetType, address, phone } = vm.item
      return [['文娱类型：', zcetType], ['地址：', address], ['电话：', phone]]
        .filter(([, value]) => text(value).trim() !== '')
        .map(([label, value]) => label + text(value))
    },
    get videos() {
      return addresses(vm.item.videos).map((url) => (vm.platform === 'ios' ? { url, src: url, frame: true } : { url, src: VIDEO_TILE, frame: false }))
    },
    get pictures() {
      return addresses(vm.item.picadress)
    },
    playVideo(url: string) {
      vm.videoUrl = url
    },
    closeVideo() {
      vm.videoUrl = null
    },
    edit() {
      ctx.nav.navigateTo(itemRoute('/pages/cult/addCultInfo', vm.item))
    },
    onLoad(query: Record<string, string>) {
      vm.item = itemFromQuery(query) ?? {}
    },
  }) as MyCultDetailPage
  return vm
}
