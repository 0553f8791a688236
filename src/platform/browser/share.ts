import type { ShareOptions, ShareProvider } from '../types'

/** The provider id of the browser's own share sheet (Web Share). */
export const SYSTEM_SHARE = 'system'

type Sharing = Pick<Navigator, 'share'> & { canShare?: Navigator['canShare'] }

const hasShare = (nav: Partial<Sharing> | undefined): nav is Sharing => typeof nav?.share === 'function'

/** The system share sheet is a provider only where the browser has one. */
export function browserShareProviders(nav: Partial<Sharing> | undefined): ShareProvider[] {
  return hasShare(nav) ? [{ id: SYSTEM_SHARE, description: '系统分享' }] : []
}

/**
 * Shares through the system sheet: a picture (type 2) as a file where the browser takes files, else its link;
 * a web page as its link. The user closing the sheet is no failure. `pictureOf` turns a picture address the
 * platform made (a poster) into its data.
 */
export async function shareThroughSystem(nav: Partial<Sharing> | undefined, o: ShareOptions, pictureOf: (url: string) => Blob | undefined): Promise<void> {
  if (o.provider !== SYSTEM_SHARE || !hasShare(nav)) throw new Error('此设备不支持分享')
  const data: ShareData = {}
  if (o.title) data.title = o.title
  if (o.summary) data.text = o.summary
  const picture = o.type === 2 && o.imageUrl ? pictureOf(o.imageUrl) : undefined
  const file = picture ? new File([picture], 'qivora.png', { type: picture.type || 'image/png' }) : undefined
  if (file && nav.canShare?.({ files: [file] })) data.files = [file]
  else if (o.href) data.url = o.href
  if (!data.files && !data.url && !data.text) throw new Error('分享失败：没有可分享的内容')
  try {
    await nav.share(data)
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name === 'AbortError') return
    throw new Error('分享失败，请稍后重试', { cause: err })
  }
}
