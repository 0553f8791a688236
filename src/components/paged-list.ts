import { reactive } from 'vue'

/** One page of rows and the total the server knows of (`count` of the page envelope). */
export interface PageAnswer<T> {
  rows: T[]
  count: number
}

/**
 * Loads page `page` (1-based). Resolve with the rows, or reject (or resolve null) when the page could not
 * be loaded: the list then ends its loading and shows the failure; what it showed before stays.
 */
export type PageLoader<T> = (page: number) => Promise<PageAnswer<T> | null>

export interface PagedList<T> {
  rows: T[]
  /** The last page written into rows; 0 before the first answer. */
  page: number
  count: number
  /** A later page is being fetched (pull-up). */
  loading: boolean
  /** Page 1 is being fetched again (pull-down). */
  refreshing: boolean
  finished: boolean
  /** The latest load failed. */
  error: boolean
  /** At least one answer arrived, so an empty list means "no rows", not "not asked yet". */
  loaded: boolean
  /** Restart at page 1; resolves when the answer has been applied. */
  refresh(): Promise<void>
  /** Fetch the next page unless one is on its way or every row is here. */
  loadMore(): Promise<void>
  /**
   * Start over for a different question (another tab or filter): the rows of the old one go at once, so
   * none of them is shown, or tapped, under the new one while its answer is on the way.
   */
  reset(): Promise<void>
}

/**
 * Page 1 replaces, later pages append, more pages exist while fewer rows than `count` are loaded. Each load
 * takes a ticket; only the newest load writes, so a refresh made while a page was loading keeps the newest
 * answer and a late answer of the older load is dropped.
 */
export function createPagedList<T>(load: PageLoader<T>, options: { pageSize?: number } = {}): PagedList<T> {
  let ticket = 0

  async function fetchPage(page: number) {
    const mine = ++ticket
    if (page === 1) list.refreshing = true
    else list.loading = true
    list.error = false
    let answer: PageAnswer<T> | null
    try {
      answer = await load(page)
    } catch {
      answer = null
    }
    if (mine !== ticket) return
    list.loading = false
    list.refreshing = false
    if (!answer) {
      list.error = true
      return
    }
    const rows = Array.isArray(answer.rows) ? answer.rows : []
    list.rows = page === 1 ? rows : [...list.rows, ...rows]
    list.page = page
    list.count = Number(answer.count) || 0
    list.loaded = true
    // An empty page ends the list too, so a count that is too high cannot make it ask forever; with a page
    // size given, so does a page that is not full.
    list.finished = list.rows.length >= list.count || rows.length === 0 || (options.pageSize !== undefined && rows.length < options.pageSize)
  }

  const list = reactive({
    rows: [],
    page: 0,
    count: 0,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    loaded: false,
    refresh: () => fetchPage(1),
    reset() {
      list.rows = []
      list.page = 0
      list.count = 0
      list.finished = false
      list.loaded = false
      return fetchPage(1)
    },
    loadMore() {
      if (list.loading || list.refreshing || list.finished) return Promise.resolve()
      return fetchPage(list.page + 1)
    },
  }) as PagedList<T>
  return list
}

/** The app-wide settings of the pull-to-refresh list; a page passes its own on top through the props. */
export const pagedListDefaults = {
  pullingText: '下拉刷新',
  loosingText: '释放刷新',
  loadingText: '加载中 ...',
  successText: '加载成功',
  failureText: '加载失败',
  /** Pause before the pull-down head closes, in ms. */
  successDuration: 100,
  pullDistance: 80,
  finishedText: '无更多数据',
  /** Pull-up loads when the end is this close, in px. */
  offset: 150,
  emptyText: '暂无相关数据',
  /** The back-to-top button shows after this much scrolling, in px. */
  backTopAfter: 1000,
} as const
