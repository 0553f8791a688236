import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createCommentThread, type CommentThread } from '../../components/comment-thread'
import { createDanmuSwitch, danmuTexts, type DanmuSwitch } from '../../components/danmu'
import { stripTags } from '../../utils/safe-url'
import { channelsOf, chooseShare, type ShareChannel } from '../../utils/share'
import type { Envelope } from '../../utils/util'
import { platformOf } from '../../domain/device'
import { addresses, detailMedia, hasMedia, text, toggleLike, type CultItem } from './media'

export interface CultDetail {
  options: CultItem
  thread: CommentThread
  providerList: ShareChannel[]
  videoUrl: string | null
  /** The scrolling comments over the playing video: the switch, and the thread's lines they show. */
  danmu: DanmuSwitch
  readonly danmuLines: string[]
  platform: string
  readonly hasMedia: boolean
  /** The item's answer is in (or has failed): what is drawn below the title waits for it, so nothing moves. */
  itemSettled: boolean
  readonly media: ReturnType<typeof detailMedia>
  toggleLike(): Promise<void>
  playVideo(url: string): void
  closeVideo(): void
  share(): Promise<void>
  onLoad(query: Record<string, string>): void
}

/** The share link of an item and the WeChat authorisation link that wraps it. */
export function shareLinks(ctx: AppContext, id: unknown) {
  const { shareSite, wechatAuthUrl, wechatAppId } = ctx.config.settings
  // Trailing slashes of the configured site are cut, so the path never starts with a double slash.
  // The whole link is encoded again below: `detail.html?id=4` becomes `detail.html%3Fid%3D4` and
  // stays one parameter value.
  const link = `${shareSite.replace(/\/+$/, '')}/detail.html?id=${encodeURIComponent(text(id))}`
  const wechat =
    `${wechatAuthUrl.replace(/\/+$/, '')}/connect/oauth2/authorize?appid=${encodeURIComponent(wechatAppId)}` +
    `&redirect_uri=${encodeURIComponent(link)}&response_type=code&scope=snsapi_userinfo&state=#wechat_redirect`
  return { link, wechat }
}

/** One culture activity: its videos and pictures, the like, sharing and the comment thread. */
export function createCultDetail(ctx: AppContext): CultDetail {
  const { util, config, platform } = ctx
  const thread = createCommentThread(ctx, { find: 'findCultComments', replies: 'findCultReplies', save: 'saveCultComment', del: 'delCultComment', itemField: 'postId', itemId: () => vm.options.id })

  async function loadItem(id: string) {
    const body = await util.request<Envelope>(config.api.cultInfo, { id }).catch(() => null)
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0') || !body.datas || typeof body.datas !== 'object') {
      // No item, no comments to wait for: the thread says so instead of loading.
      thread.loaded = true
      vm.itemSettled = true
      return
    }
    vm.options = body.datas as CultItem
    vm.itemSettled = true
    await thread.load()
  }

  async function loadChannels() {
    const providers = await platform.getShareProviders().catch(() => [])
    vm.providerList = channelsOf(Array.isArray(providers) ? providers : [])
  }

  const vm: CultDetail = reactive({
    options: {} as CultItem,
    itemSettled: false,
    thread,
    providerList: [] as ShareChannel[],
    videoUrl: null as string | null,
    danmu: createDanmuSwitch(platform.storage),
    get danmuLines() {
      return danmuTexts(thread.commentList)
    },
    platform: platformOf(ctx),
    get hasMedia() {
      return hasMedia(vm.options)
    },
    get media() {
      return detailMedia(vm.options, vm.platform)
    },
    toggleLike: () => toggleLike(ctx, vm.options),
    playVideo(url: string) {
      vm.danmu.reset()
      vm.videoUrl = url
    },
    closeVideo() {
      vm.videoUrl = null
    },
    async share() {
      const item = vm.options
      const channel = await chooseShare(ctx, vm.providerList, { copy: { label: '复制链接', text: () => shareLinks(ctx, item.id).link } })
      if (!channel) return
      const picture = addresses(item.picadress)[0]
      try {
        await platform.share({
          provider: channel.provider,
          scene: channel.timeline ? 'WXSceneTimeline' : 'WXSceneSession',
          type: 0,
          // WeChat opens the link through its authorisation page; the system sheet hands on the page itself.
          href: channel.provider === 'system' ? shareLinks(ctx, item.id).link : shareLinks(ctx, item.id).wechat,
          title: text(item.topic),
          summary: stripTags(item.content),
          ...(picture ? { imageUrl: picture } : {}),
        })
      } catch (err) {
        const message = err instanceof Error ? err.message : text((err as { errMsg?: unknown } | null)?.errMsg)
        await platform.notices.showModal({ content: message || '分享失败', showCancel: false })
      }
    },
    onLoad(query: Record<string, string>) {
      void loadChannels()
      if (query.id) void loadItem(query.id)
      else thread.loaded = true
    },
  }) as CultDetail
  return vm
}
