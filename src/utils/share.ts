import type { Platform } from '../platform/types'

/** One entry of a share sheet: a channel of the platform's share service. */
export interface ShareChannel {
  name: string
  provider: string
  /** The WeChat timeline entry. */
  timeline?: boolean
}

/** The platform's providers as share channels, in the platform's order; others are skipped. */
export function channelsOf(providers: Array<{ id?: unknown }>): ShareChannel[] {
  return providers.flatMap((p): ShareChannel[] => {
    if (p?.id === 'weixin') return [{ name: '分享到微信好友', provider: 'weixin' }, { name: '分享到微信朋友圈', provider: 'weixin', timeline: true }]
    if (p?.id === 'qq') return [{ name: '分享到QQ', provider: 'qq' }]
    if (p?.id === 'system') return [{ name: '系统分享', provider: 'system' }]
    return []
  })
}

/** The ways that work on every phone, offered after the platform's channels (or alone, where it has none). */
export interface ShareAnywhere {
  /** The entry's text ("复制链接") and what it copies. */
  copy: { label: string; text: () => string }
  /** "保存海报": makes the poster picture to save; absent where there is no poster. */
  poster?: () => Promise<string>
}

export const SAVE_POSTER = '保存海报'

type Deps = { platform: Pick<Platform, 'notices' | 'setClipboardData' | 'saveImageToPhotosAlbum'>; util: { $toast(text: string): void } }

/**
 * The share sheet: the platform's channels, then copying and the poster. Resolves the chosen channel for the
 * caller to share through, or null once a way that works everywhere has been taken (or nothing was chosen).
 * A browser without a share sheet thus still gets the link or the poster out, instead of a dead end.
 */
export async function chooseShare(deps: Deps, channels: ShareChannel[], anywhere: ShareAnywhere): Promise<ShareChannel | null> {
  const { platform, util } = deps
  const extra = [anywhere.copy.label, ...(anywhere.poster ? [SAVE_POSTER] : [])]
  const chosen = await platform.notices.showActionSheet({ itemList: [...channels.map((c) => c.name), ...extra] })
  if (chosen === null || chosen < 0) return null
  if (chosen < channels.length) return channels[chosen]
  if (extra[chosen - channels.length] === SAVE_POSTER && anywhere.poster) {
    let picture: string
    try {
      picture = await anywhere.poster()
      await platform.saveImageToPhotosAlbum(picture)
    } catch {
      util.$toast('海报保存失败，请稍后重试')
      return null
    }
    util.$toast('海报已保存，可在相册或下载中找到')
    return null
  }
  try {
    await platform.setClipboardData(anywhere.copy.text())
  } catch {
    util.$toast('复制失败，请稍后重试')
    return null
  }
  await platform.notices.showModal({ title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴发送给亲友。', showCancel: false })
  return null
}
