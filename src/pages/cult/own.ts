import type { AppContext } from '../../core/context'
import { findElder } from '../../domain/elder'
import { stripTags } from '../../utils/safe-url'
import { addresses, text, type CultItem, type Shown } from './media'

/** The review states as the own-item pages name them; a colour goes with a word, never alone. */
export const REVIEW_STATES: Record<string, { label: string; tone: 'pending' | 'approved' | 'rejected' }> = {
  '0': { label: '待审核', tone: 'pending' },
  '1': { label: '审核通过', tone: 'approved' },
  '2': { label: '驳回', tone: 'rejected' },
}

export const VIDEO_TILE = '/static/images/video.jpeg'

/** The text of an item without its tags, cut to `max` characters followed by "......" when longer. */
export function summary(content: unknown, max: number): string {
  const chars = Array.from(stripTags(content))
  return chars.length > max ? chars.slice(0, max).join('') + '......' : chars.join('')
}

/** The picture of an own item: a video first (its frame on iOS, the packaged video picture elsewhere), else the first picture. */
export function ownPicture(item: CultItem, platform: string): Shown | null {
  const videos = addresses(item.videos)
  if (videos.length) return platform === 'ios' ? { src: videos[0], frame: true } : { src: VIDEO_TILE, frame: false }
  const pictures = addresses(item.picadress)
  return pictures.length ? { src: pictures[0], frame: false } : null
}

/** The route of an own item's page, with the item as JSON text. */
export const itemRoute = (route: string, item: CultItem) => `${route}?item=${encodeURIComponent(JSON.stringify(item))}`

/** An item from the `item` query, or null when there is none or it is not a record. */
export function itemFromQuery(query: Record<string, string>): CultItem | null {
  if (!query.item) return null
  try {
    const v: unknown = JSON.parse(query.item)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CultItem) : null
  } catch {
    return null
  }
}

export const statusOf = (item: CultItem) => REVIEW_STATES[text(item.status)] ?? null

/** Whether the app is the signed-in user's and has an elder; sends the user where the page cannot go on. */
export async function requireElder(ctx: AppContext): Promise<Record<string, unknown> | null> {
  const { util, nav, platform } = ctx
  const found = await findElder(ctx)
  if (found.kind === 'no-user') {
    nav.navigateTo('/pages/login/login-pwd')
    return null
  }
  if (found.kind === 'elder') return found.oldman
  if (found.kind === 'failed') return null
  const r = await platform.notices.showModal({ title: '提示', content: '该账户尚未绑定老人信息', cancelText: '重新登录', confirmText: '绑定老人' })
  if (r.confirm) nav.navigateTo('/pages/info/info')
  else {
    util.clearToken()
    nav.navigateTo('/pages/login/login-pwd')
  }
  return null
}
