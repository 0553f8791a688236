import type { AppContext } from '../../core/context'

/** A culture item as the culture pages read it; every field may be missing or of another type. */
export interface CultItem {
  id?: unknown
  topic?: unknown
  picadress?: unknown
  videos?: unknown
  videoPreImg?: unknown
  userLikeFlag?: unknown
  likeCount?: unknown
  content?: unknown
  zcetId?: unknown
  zcetType?: unknown
  address?: unknown
  phone?: unknown
  status?: unknown
  rejectResion?: unknown
  updateDate?: unknown
  indexShow?: unknown
  uid?: unknown
  [field: string]: unknown
}

/** One picture to draw: an address shown as a picture, or (`frame`) a video shown by its first frame. */
export interface Shown {
  src: string
  frame: boolean
}

export const text = (v: unknown): string => (v === null || v === undefined || typeof v === 'object' ? '' : String(v))

/** A comma-joined list of addresses; empty entries are dropped. */
export function addresses(v: unknown): string[] {
  return text(v)
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

/** The preview pictures of the videos, with carriage returns and line feeds removed from each. */
export function previews(item: CultItem): string[] {
  return Array.isArray(item.videoPreImg) ? item.videoPreImg.map((p) => text(p).replace(/[\r\n]/g, '')) : []
}

/**
 * The one picture of a list row: the first video when there are videos (on iOS the video itself, on Android
 * its preview picture, elsewhere nothing), else the first picture, else none.
 */
export function rowPicture(item: CultItem, platform: string): Shown | null {
  const videos = addresses(item.videos)
  if (videos.length) {
    if (platform === 'ios') return { src: videos[0], frame: true }
    if (platform === 'android') {
      const pre = previews(item)[0]
      return pre ? { src: pre, frame: false } : null
    }
    return null
  }
  const pictures = addresses(item.picadress)
  return pictures.length ? { src: pictures[0], frame: false } : null
}

/** The detail page's media: every video (by its first frame on iOS, else by its preview), then every picture. */
export function detailMedia(item: CultItem, platform: string): { videos: Array<Shown & { url: string }>; pictures: string[] } {
  const pre = previews(item)
  return {
    videos: addresses(item.videos).map((url, i) => (platform === 'ios' ? { url, src: url, frame: true } : { url, src: pre[i] ?? '', frame: false })),
    pictures: addresses(item.picadress),
  }
}

export const hasMedia = (item: CultItem) => addresses(item.picadress).length > 0 || addresses(item.videos).length > 0

// Items whose like is on its way: a second tap meanwhile would count twice on screen but once on the server.
const liking = new WeakSet<object>()

/** Flips the like of an item in place once the platform has taken it; any other answer changes nothing. */
export async function toggleLike(ctx: AppContext, item: CultItem): Promise<void> {
  if (liking.has(item)) return
  liking.add(item)
  const liked = text(item.userLikeFlag) === '1'
  const body = await ctx.util.request(liked ? ctx.config.api.cancelLike : ctx.config.api.like, { postId: item.id }).catch(() => null)
  liking.delete(item)
  if (!body || (body.resp_code !== 0 && body.resp_code !== '0')) return
  const count = Number(item.likeCount) || 0
  item.userLikeFlag = liked ? '0' : '1'
  item.likeCount = liked ? Math.max(0, count - 1) : count + 1
}
