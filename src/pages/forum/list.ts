import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import type { Envelope } from '../../utils/util'
import { createPostPaging, isOk, signedInUser, text, threadUrl, type ForumPost } from './posts'

export interface ForumListPage {
  pageIndex: number
  pageSize: number
  pageData: ForumPost[]
  moduleId: string | null
  pageLoad: boolean
  pageHide: boolean
  /** The header counts (post list only). */
  forumNum: number
  commentNum: number
  /** Module names are shown on the post list only. */
  readonly showModule: boolean
  openPost(post: ForumPost): void
  goHome(): void
  onLoad(query: Record<string, string>): void
  onShow(): void
  onHide(): void
  onPullDownRefresh(): void
  onReachBottom(): void
}

/**
 * The post list ("帖子", every post) and the followed-posts list (posts of the authors the user follows):
 * five posts a page, more on reaching the bottom, pull-down back to page 1, and the current page asked
 * again when the page comes back from hiding.
 */
function createPostList(ctx: AppContext, kind: 'all' | 'followed'): ForumListPage {
  const { util, config, nav } = ctx
  let userId: string | null = null
  const paging = createPostPaging<ForumPost>(ctx, {
    key: kind === 'all' ? 'findForumPageNew' : 'findConcernPage',
    pageSize: 5,
    fields: () => (kind === 'all' ? {} : userId === null ? null : { userId }),
    rows: () => vm.pageData,
    setRows: (rows) => (vm.pageData = rows),
    page: () => vm.pageIndex,
    setPage: (page) => (vm.pageIndex = page),
  })

  async function loadCounts() {
    vm.forumNum = 0
    vm.commentNum = 0
    const body = await util.request<Envelope>(config.api.findForumModule).catch(() => null)
    if (!isOk(body) || !Array.isArray(body!.datas)) return
    let topics = 0
    let comments = 0
    for (const m of body!.datas as Array<{ forumNum?: unknown; commentNum?: unknown } | null>) {
      topics += Number(m?.forumNum) || 0
      comments += Number(m?.commentNum) || 0
    }
    vm.forumNum = topics
    vm.commentNum = comments
  }

  const vm: ForumListPage = reactive({
    pageIndex: 1,
    pageSize: 5,
    pageData: [] as ForumPost[],
    moduleId: null as string | null,
    pageLoad: false,
    pageHide: false,
    forumNum: 0,
    commentNum: 0,
    showModule: kind === 'all',
    openPost(post: ForumPost) {
      nav.navigateTo(threadUrl(post.id))
    },
    goHome() {
      nav.navigateTo('/pages/index/index')
    },
    onLoad(query: Record<string, string>) {
      vm.moduleId = query.moduleId ?? null
      if (kind === 'followed') {
        const user = signedInUser(ctx)
        if (!user) return
        userId = text(user.id)
      }
      vm.pageIndex = 1
      void paging.request(1)
      vm.pageLoad = true
    },
    onShow() {
      if (kind === 'all') void loadCounts()
      if (vm.pageHide) {
        vm.pageHide = false
        void paging.request(vm.pageIndex)
      }
    },
    onHide() {
      vm.pageHide = true
    },
    // The hooks hand back nothing to wait for: the refresh indicator closes as the request leaves, and a
    // request that never answers cannot hold it open.
    onPullDownRefresh() {
      vm.pageIndex = 1
      void paging.request(1)
    },
    onReachBottom() {
      void paging.more()
    },
  }) as ForumListPage
  return vm
}

export const createForumList = (ctx: AppContext) => createPostList(ctx, 'all')
export const createForumConcern = (ctx: AppContext) => createPostList(ctx, 'followed')
