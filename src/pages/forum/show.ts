/*
 * Holds the state and actions of a single post's page. Opening it requires a signed-in user, then
 * fetches the post and, only if that succeeds, its comments through a shared thread component.
 * Like and follow send a request and change the local flag after the server accepts, both guarded
 * by one busy mark. Whether following is offered, and which media are shown, is derived from the
 * loaded post on reading.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createCommentThread, type CommentThread } from '../../components/comment-thread'
import type { Envelope } from '../../utils/util'
import { isOk, mediaList, signedInUser, text, type ForumPost } from './posts'

/** A post as the thread page reads it: the list's post without its module and counts, with the author's fans and the user's flags. */
export interface ForumThreadPost extends Omit<ForumPost, 'moduleName' | 'likeNum' | 'commentNum'> {
  followNum?: unknown
  /**
   * Both flags are compared as text: 1 and '1' mean set, any other value means not set.
   */
  userFollowFlag?: unknown
  userLikeFlag?: unknown
  videos?: unknown
}

export interface ForumShowPage {
  user: Record<string, unknown> | null
  id: string | null
  forum: ForumThreadPost
  thread: CommentThread
  pageLoad: boolean
  /** The system title bar's text: the post's title once loaded. */
  navigationBarTitle: string
  /** The follow button is shown on other people's posts only. */
  readonly canFollow: boolean
  readonly videos: string[]
  readonly pictures: string[]
  toggleLike(): Promise<void>
  toggleFollow(): Promise<void>
  savePicture(url: string): void
  onLoad(query: Record<string, string>): void
  onPullDownRefresh(): void
}

/** One post with its author, media, like and follow, and its comment thread. */
export function createForumShow(ctx: AppContext): ForumShowPage {
  const { util, config, platform } = ctx
  // The id is passed as a function because it is unknown until onLoad; the thread reads the
  // current value when it needs it.
  const thread = createCommentThread(ctx, { find: 'findForumComments', replies: 'findForumReplies', save: 'saveForumComment', del: 'delForumComment', itemField: 'forumId', itemId: () => vm.id })
  // Shared by like and follow, so while one request is out a tap on either button is ignored.
  let busy = false

  async function load() {
    // A rejected request becomes null and takes the same branch as a refusal.
    const body = await util.request<Envelope>(config.api.getForumInfo, { id: vm.id, userId: text(vm.user?.id) }).catch(() => null)
    if (isOk(body) && body!.datas && typeof body!.datas === 'object') {
      vm.forum = body!.datas as ForumThreadPost
      vm.navigationBarTitle = text(vm.forum.title)
      // Set before the comments are awaited, so the post can be drawn while they are still
      // loading.
      vm.pageLoad = true
      await thread.load()
    } else {
      // No post, no comments to wait for: the thread says so instead of loading.
      thread.loaded = true
    }
    vm.pageLoad = true
  }

  const vm: ForumShowPage = reactive({
    user: null as Record<string, unknown> | null,
    id: null as string | null,
    forum: {} as ForumThreadPost,
    thread,
    pageLoad: false,
    navigationBarTitle: '',
    get canFollow() {
      // Ids are compared as text, so 7 and '7' count as the same person. A post without an author
      // id offers no follow button, which also covers the empty post before loading.
      return text(vm.forum.createBy) !== '' && text(vm.user?.id) !== text(vm.forum.createBy)
    },
    get videos() {
      // `videoList` is used only when `videos` holds a non-empty plain value; a null or an object
      // there yields no videos.
      return text(vm.forum.videos) === '' ? [] : mediaList(vm.forum.videoList)
    },
    get pictures() {
      return mediaList(vm.forum.picList)
    },
    async toggleLike() {
      if (busy || text(vm.forum.id) === '') return
      busy = true
      const liked = text(vm.forum.userLikeFlag) === '1'
      const body = await util.request<Envelope>(liked ? config.api.forumCancelLike : config.api.forumLike, { forumId: text(vm.forum.id), userId: text(vm.user?.id) }).catch(() => null)
      // Reached after a failed request too, since the catch above gives null; otherwise both
      // buttons would stay blocked.
      busy = false
      if (isOk(body)) vm.forum.userLikeFlag = liked ? '0' : '1'
    },
    async toggleFollow() {
      if (busy || !vm.canFollow) return
      const following = text(vm.forum.userFollowFlag) === '1'
      if (following) {
        const r = await platform.notices.showModal({ title: '提示', content: '确定取消关注吗？' })
        // The busy mark is not yet set here, so cancelling leaves nothing to release.
        if (!r.confirm) return
      }
      busy = true
      const fields = { userId: text(vm.user?.id), followId: text(vm.forum.createBy) }
      const body = await util.request<Envelope>(following ? config.api.cancelConcern : config.api.concern, fields).catch(() => null)
      busy = false
      if (!isOk(body)) return
      vm.forum.userFollowFlag = following ? '0' : '1'
      util.$toast(body!.resp_msg)
    },
    savePicture(url: string) {
      const task = platform.createDownload(url)
      // The handler is attached before the task starts, so the completion cannot be missed.
      task.onComplete((r) => {
        // A download that ends with another status is dropped silently, as is a failed save to the
        // album.
        if (r.status !== 200) return
        platform
          .saveImageToPhotosAlbum(r.filename)
          .then(() => platform.notices.toast({ title: '图片保存成功', icon: 'success' }))
          .catch(() => undefined)
      })
      task.start()
    },
    onLoad(query: Record<string, string>) {
      vm.id = query.id ?? null
      // Null means the user has already been sent to sign in; it also keeps a later pull-down from
      // loading.
      vm.user = signedInUser(ctx)
      if (!vm.user) return
      void load()
    },
    onPullDownRefresh() {
      if (vm.user) void load()
    },
  }) as ForumShowPage
  return vm
}
