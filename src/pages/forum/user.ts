/*
 * Assembles the signed-in user's own forum page. Opening it copies the stored account, looks up
 * the bound elder for a display name, then requests the counts and the posts side by side. Both
 * parts write into the same reactive state, and a failed one leaves what was shown before.
 * Deleting a post or pulling down asks the server again rather than editing the list locally.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { findElder } from '../../domain/elder'
import type { Envelope } from '../../utils/util'
import { isOk, signedInUser, text, threadUrl, type ForumPost } from './posts'

export interface ForumUserPage {
  pageIndex: number
  pageSize: number
  forumList: ForumPost[]
  moduleId: string | null
  pageLoad: boolean
  userInfo: Record<string, unknown>
  userId: string | null
  openPost(post: ForumPost): void
  deletePost(post: ForumPost): Promise<void>
  onLoad(query: Record<string, string>): void
  onPullDownRefresh(): void
}

/**
 * "我的" of the forum: the name (the bound elder's, else the account's), fan and follow counts, and the
 * user's first five posts, each of which the user may delete.
 */
export function createForumUser(ctx: AppContext): ForumUserPage {
  const { util, config, platform } = ctx

  async function loadCounts() {
    const body = await util.request<Envelope>(config.api.forumUserInfo, { userId: vm.userId }).catch(() => null)
    if (!isOk(body) || !body!.datas || typeof body!.datas !== 'object') return
    const d = body!.datas as { fans?: unknown; follows?: unknown }
    // Merged into a copy so that the name set earlier survives the arrival of the counts.
    vm.userInfo = { ...vm.userInfo, fans: d.fans, follows: d.follows }
  }

  async function loadPosts() {
    const body = await util
      .request<{ code?: unknown; data?: unknown }>(config.api.findForumPage, { pageIndex: vm.pageIndex, pageSize: vm.pageSize, createBy: vm.userId })
      .catch(() => null)
    // This endpoint reports success in `code` and its rows in `data`, unlike the counts, which use
    // `resp_code` and `datas`.
    if (isOk(body, 'code') && Array.isArray(body!.data)) {
      vm.pageLoad = true
      vm.forumList = (body!.data as ForumPost[]).filter((p) => p !== null && typeof p === 'object')
    }
  }

  // The two loads do not depend on each other, and each turns a failed request into null, so one
  // failing request does not hold back the other.
  const reload = () => Promise.all([loadCounts(), loadPosts()])

  const vm: ForumUserPage = reactive({
    pageIndex: 1,
    pageSize: 5,
    forumList: [] as ForumPost[],
    moduleId: null as string | null,
    pageLoad: false,
    userInfo: {} as Record<string, unknown>,
    userId: null as string | null,
    openPost(post: ForumPost) {
      ctx.nav.navigateTo(threadUrl(post.id))
    },
    async deletePost(post: ForumPost) {
      const r = await platform.notices.showModal({ title: '提示', content: '确定删除吗？' })
      if (!r.confirm) return
      const body = await util.request<Envelope>(config.api.delForum, { id: text(post.id) }).catch(() => null)
      // Null means the request itself failed; a refusal does have a body, and its own message is
      // shown instead.
      if (!body) return util.$toast('网络异常，请稍后重试')
      if (!isOk(body)) return util.$toast(body.resp_msg)
      util.$toast('删除成功！')
      vm.pageIndex = 1
      // Asking again, instead of dropping the row, lets a post beyond the first five move into the
      // freed place.
      await loadPosts()
    },
    onLoad(query: Record<string, string>) {
      vm.moduleId = query.moduleId ?? null
      const user = signedInUser(ctx)
      if (!user) return
      // A shallow copy, so setting the name or counts later does not replace fields on the stored
      // user object.
      vm.userInfo = { ...user }
      vm.userId = text(user.id)
      void (async () => {
        const found = await findElder(ctx)
        // These two outcomes end the loading before counts or posts are requested. A user with no
        // elder bound goes on under the account's name.
        if (found.kind === 'failed' || found.kind === 'no-user') return
        if (found.kind === 'elder' && text(found.oldman.name) !== '') vm.userInfo = { ...vm.userInfo, name: found.oldman.name }
        await reload()
      })()
    },
    onPullDownRefresh() {
      // The id stays null until onLoad finds a user, and without it there is nobody to ask for.
      if (vm.userId === null) return
      vm.pageIndex = 1
      void reload()
    },
  }) as ForumUserPage
  return vm
}
