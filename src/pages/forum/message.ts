/*
 * Backs a paged list of comments for the signed-in user. Loading the page stores the user's id,
 * which the paging helper reads through a callback when it builds a request; the helper then
 * writes rows and page number back into the reactive state. A tap on a message leads to the thread
 * it belongs to.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createPostPaging, signedInUser, text, threadUrl } from './posts'

/** A comment listed for the signed-in user (on their posts, or answering them). */
export interface ForumMessage {
  id?: unknown
  attar?: unknown
  userName?: unknown
  createDate?: unknown
  comment?: unknown
  forumId?: unknown
}

export interface ForumMessagePage {
  pageIndex: number
  pageSize: number
  pageData: ForumMessage[]
  moduleId: string | null
  pageLoad: boolean
  openMessage(m: ForumMessage): void
  onLoad(query: Record<string, string>): void
  onPullDownRefresh(): void
  onReachBottom(): void
}

/** "我的消息": ten messages a page; the page is drawn from the first answer on, whatever it says. */
export function createForumMessage(ctx: AppContext): ForumMessagePage {
  let userId: string | null = null
  const paging = createPostPaging<ForumMessage>(ctx, {
    key: 'findMyComments',
    pageSize: 10,
    // Null makes the helper send nothing, which holds until onLoad has found a user.
    fields: () => (userId === null ? null : { userId }),
    // These callbacks name `vm` before its declaration; that works because they run only once a
    // request is made.
    rows: () => vm.pageData,
    setRows: (rows) => (vm.pageData = rows),
    page: () => vm.pageIndex,
    setPage: (page) => (vm.pageIndex = page),
  })

  async function load(next: Promise<unknown>) {
    // The helper turns a failed request into null instead of rejecting, so the next line is
    // reached then too.
    await next
    vm.pageLoad = true
  }

  const vm: ForumMessagePage = reactive({
    pageIndex: 1,
    pageSize: 10,
    pageData: [] as ForumMessage[],
    moduleId: null as string | null,
    pageLoad: false,
    openMessage(m: ForumMessage) {
      ctx.nav.navigateTo(threadUrl(m.forumId))
    },
    onLoad(query: Record<string, string>) {
      vm.moduleId = query.moduleId ?? null
      const user = signedInUser(ctx)
      if (!user) return
      userId = text(user.id)
      void load(paging.request(1))
    },
    onPullDownRefresh() {
      vm.pageIndex = 1
      void load(paging.request(1))
    },
    onReachBottom() {
      // With pageIndex 2 this asks for page 3, whose rows belong from index 20 on.
      void load(paging.more())
    },
  }) as ForumMessagePage
  return vm
}
