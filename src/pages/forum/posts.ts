import type { AppContext } from '../../core/context'
import type { EndpointKey } from '../../contract'
import type { Envelope } from '../../utils/util'

/** A forum post as the list pages read it. */
export interface ForumPost {
  id?: unknown
  title?: unknown
  content?: unknown
  createBy?: unknown
  createByName?: unknown
  userHead?: unknown
  createDate?: unknown
  moduleName?: unknown
  videoList?: unknown
  picList?: unknown
  likeNum?: unknown
  commentNum?: unknown
}

export const DEFAULT_AVATAR = '/static/images/avatar-default.png'
export const LOGIN_PAGE = '/pages/login/login-pwd'

export const text = (v: unknown): string => (v === null || v === undefined || typeof v === 'object' ? '' : String(v))
export const isOk = (b: { resp_code?: unknown; code?: unknown } | null | undefined, field: 'resp_code' | 'code' = 'resp_code') =>
  !!b && (b[field] === 0 || b[field] === '0')

/** The addresses of a media list; a null (or broken) list has none. */
export const mediaList = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((s) => s !== '') : [])
/** A post shows the video mark whenever `videoList` is not null, and the picture block whenever `picList` is not. */
export const hasVideo = (p: ForumPost) => p.videoList !== null && p.videoList !== undefined
export const hasPictures = (p: ForumPost) => p.picList !== null && p.picList !== undefined

export const threadUrl = (id: unknown) => '/pages/forum/show?id=' + encodeURIComponent(text(id))
const withModule = (route: string, moduleId: string | null) => (moduleId === null ? route : `${route}?moduleId=${encodeURIComponent(moduleId)}`)

export type FooterTab = 'home' | 'follow' | 'msg' | 'user'

/** The forum footer's entries: each tap opens a new page on top, carrying the page's `moduleId`. */
export const FOOTER_ENTRIES: ReadonlyArray<{ label: string; tab: FooterTab | null; route: string }> = [
  { label: '首页', tab: 'home', route: '/pages/forum/list' },
  { label: '关注', tab: 'follow', route: '/pages/forum/concern' },
  { label: '发布', tab: null, route: '/pages/forum/add' },
  { label: '消息', tab: 'msg', route: '/pages/forum/message' },
  { label: '我的', tab: 'user', route: '/pages/forum/user' },
]

export function footerUrl(route: string, moduleId: string | null) {
  return withModule(route, moduleId)
}

/** The forum pages' own back arrow: the main page on its home tab. */
export const BACK_URL = '/pages/index/index?active=home'

/**
 * Paging of the post lists and the message list: page 1 replaces, a later page appends, and the same page
 * asked again (coming back from hiding) replaces its own rows in place, so nothing shows twice. There is no
 * end of the data: an empty page adds nothing and the next reach-bottom asks for that page again. Only the
 * newest answer of a page number counts, and a restart at page 1 drops the later pages still on their way.
 */
export function createPostPaging<T>(
  ctx: AppContext,
  options: {
    key: EndpointKey
    pageSize: number
    fields: () => Record<string, unknown> | null
    rows: () => T[]
    setRows: (rows: T[]) => void
    /** The last page whose rows are shown. */
    page: () => number
    setPage: (page: number) => void
  },
) {
  const { util, config } = ctx
  const tickets = new Map<number, number>()
  let counter = 0
  let generation = 0
  let pending = 0

  /** The answer, and how many rows it brought when it was applied (null: dropped or refused). */
  async function load(pageIndex: number): Promise<{ body: Envelope | null; applied: number | null }> {
    const fields = options.fields()
    if (!fields) return { body: null, applied: null }
    if (pageIndex === 1) generation++
    const gen = generation
    const mine = ++counter
    tickets.set(pageIndex, mine)
    pending++
    let body: Envelope | null
    try {
      body = (await util
        .request<{ code?: unknown; data?: unknown; resp_code?: unknown }>((config.api as Record<string, string>)[options.key], { ...fields, pageIndex, pageSize: options.pageSize })
        .catch(() => null)) as Envelope | null
    } finally {
      pending--
    }
    if (gen !== generation || tickets.get(pageIndex) !== mine) return { body, applied: null }
    if (!isOk(body, 'code') || !Array.isArray(body!.data)) return { body, applied: null }
    const data = (body!.data as T[]).filter((r) => r !== null && typeof r === 'object')
    if (pageIndex === 1) {
      options.setRows(data)
    } else {
      const rows = options.rows().slice()
      const start = (pageIndex - 1) * options.pageSize
      if (start >= rows.length) options.setRows(rows.concat(data))
      else {
        rows.splice(start, options.pageSize, ...data)
        options.setRows(rows)
      }
    }
    return { body, applied: data.length }
  }

  return {
    /** Asks for `pageIndex` (page 1 restarts); resolves once the answer is applied (or refused). */
    async request(pageIndex: number): Promise<Envelope | null> {
      const { body, applied } = await load(pageIndex)
      if (pageIndex === 1 && applied !== null) options.setPage(1)
      return body
    },
    /**
     * The page after the last one shown, unless a request is still on its way (a reach-bottom heard twice
     * must neither ask a page twice nor skip one). The page number moves only when rows came.
     */
    async more(): Promise<Envelope | null> {
      if (pending > 0) return null
      const next = options.page() + 1
      const { body, applied } = await load(next)
      if (applied) options.setPage(next)
      return body
    },
  }
}

/** The stored user's id, or null after sending the user to sign in ("请先登录!"). */
export function signedInUser(ctx: AppContext): Record<string, unknown> | null {
  const user = ctx.util.getUser()
  if (!user || text(user.id) === '') {
    ctx.util.$toast('请先登录!')
    ctx.nav.navigateTo(LOGIN_PAGE)
    return null
  }
  return user as Record<string, unknown>
}
