import { reactive } from 'vue'
import type { AppContext } from '../app/context'
import type { EndpointKey } from '../contract'
import type { Envelope } from '../utils/util'

/** A comment record as the platform sends it; top-level records carry their replies in `children`. */
export interface CommentRecord {
  id?: unknown
  userId?: unknown
  replyId?: unknown
  parentId?: unknown
  createDate?: unknown
  userName?: unknown
  comment?: unknown
  attar?: unknown
  replyName?: unknown
  children?: unknown
}

/** The record the thread list shows; the field names are the list component's own. */
export interface ThreadEntry {
  ID: string
  USERID: string
  REPLYID: string
  PARENTID: string
  COMMENT_TIME: string
  FIRSTNICKNAME: string
  SECONDNICKNAME: string
  COMMENT: string
  CANDELETE: 0 | 1
  HEADIMGURL: string
  IS_PRAISE: null
  PRAISE_NUM: 0
  /** Replies of a top-level entry, in the order received; empty on replies. */
  CHILD_ANWSER_LIST: ThreadEntry[]
}

export const DEFAULT_AVATAR = '/static/images/avatar-default.png'
export const COMMENT_PLACEHOLDER = '请输入评论内容…'

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'object' ? '' : String(v))

/** The first character of a name followed by "**" (王小明 → 王**); an empty name stays empty. */
export function maskName(name: unknown): string {
  const first = Array.from(text(name).trim())[0]
  return first ? first + '**' : ''
}

/**
 * The one converter from comment records to thread entries, used by every comment thread of the app.
 * `userId` is the signed-in user's id: only their own entries can be deleted.
 */
export function toThreadEntry(record: CommentRecord, userId: unknown, topLevel = true): ThreadEntry {
  const own = text(userId) !== '' && text(record.userId) === text(userId)
  const children = topLevel && Array.isArray(record.children) ? (record.children as CommentRecord[]) : []
  return {
    ID: text(record.id),
    USERID: text(record.userId),
    REPLYID: text(record.replyId),
    PARENTID: text(record.parentId),
    COMMENT_TIME: text(record.createDate),
    FIRSTNICKNAME: maskName(record.userName),
    SECONDNICKNAME: maskName(record.replyName),
    COMMENT: text(record.comment),
    CANDELETE: own ? 1 : 0,
    HEADIMGURL: text(record.attar) || DEFAULT_AVATAR,
    IS_PRAISE: null,
    PRAISE_NUM: 0,
    CHILD_ANWSER_LIST: children.filter((c) => c && typeof c === 'object').map((c) => toThreadEntry(c, userId, false)),
  }
}

export interface CommentThreadOptions {
  find: EndpointKey
  save: EndpointKey
  del: EndpointKey
  /** The name of the field that names the item commented on ("postId", "forumId"). */
  itemField: string
  /** The id of the item commented on, once it is known. */
  itemId(): unknown
}

export interface CommentThread {
  commentList: ThreadEntry[]
  parentId: string | null
  replyId: string | null
  placeholder: string
  /** The comment box is open. */
  boxOpen: boolean
  load(): Promise<void>
  /** "写评论…": a new top-level comment. */
  newComment(): void
  clickRecomment(entry: ThreadEntry): void
  clickRecommentChild(entry: ThreadEntry): void
  sendComment(value: string): Promise<void>
  clickDelete(entry: ThreadEntry): Promise<void>
  clickDeleteChild(entry: ThreadEntry): Promise<void>
}

/**
 * Reading, writing, answering and deleting the comments of one item: the culture detail and the forum
 * thread differ only in their endpoints and the name of the item's field. The reply target stays as it is
 * after sending, until the user starts a new comment or answers another entry.
 */
export function createCommentThread(ctx: AppContext, options: CommentThreadOptions): CommentThread {
  const { util, config, platform } = ctx
  const url = (key: EndpointKey) => (config.api as Record<string, string>)[key]
  // Only the newest load writes the list, so a reload after a send cannot be overtaken by an older one.
  let ticket = 0

  function answerTo(entry: ThreadEntry, parentId: string) {
    thread.parentId = parentId
    thread.replyId = entry.ID
    thread.placeholder = '回复' + entry.FIRSTNICKNAME + ':'
    thread.boxOpen = true
  }

  async function remove(entry: ThreadEntry) {
    const r = await platform.notices.showModal({ title: '提示', content: '确定要删除评论吗？', confirmColor: '#2e7d32' })
    if (!r.confirm) return
    const body = await util.request<Envelope>(url(options.del), { id: entry.ID }).catch(() => null)
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0')) return
    util.$toast(body.resp_msg)
    await thread.load()
  }

  const thread: CommentThread = reactive({
    commentList: [] as ThreadEntry[],
    parentId: null as string | null,
    replyId: null as string | null,
    placeholder: COMMENT_PLACEHOLDER,
    boxOpen: false,

    async load() {
      const mine = ++ticket
      thread.commentList = []
      const body = await util.request<Envelope>(url(options.find), { [options.itemField]: options.itemId() }).catch(() => null)
      if (mine !== ticket || !body || (body.resp_code !== 0 && body.resp_code !== '0') || !Array.isArray(body.datas)) return
      const userId = util.getUser()?.id
      thread.commentList = (body.datas as CommentRecord[]).filter((r) => r && typeof r === 'object').map((r) => toThreadEntry(r, userId))
    },

    newComment() {
      thread.parentId = null
      thread.replyId = null
      thread.placeholder = COMMENT_PLACEHOLDER
      thread.boxOpen = true
    },

    clickRecomment(entry) {
      answerTo(entry, entry.ID)
    },

    clickRecommentChild(entry) {
      answerTo(entry, entry.PARENTID)
    },

    async sendComment(value) {
      const isReply = Boolean(thread.replyId || thread.parentId)
      if (String(value ?? '').trim() === '') {
        util.$toast('请输入内容！')
        return
      }
      const body = await util
        .request<Envelope>(
          url(options.save),
          {
            [options.itemField]: options.itemId(),
            comment: value,
            userId: util.getUser()?.id,
            replyId: thread.replyId ?? '',
            parentId: thread.parentId ?? '',
          },
          'POST',
          { 'content-type': 'application/json' },
        )
        .catch(() => null)
      if (body && (body.resp_code === 0 || body.resp_code === '0')) {
        util.$toast(isReply ? '回复成功！' : '评论成功！')
        await thread.load()
      } else {
        util.$toast(isReply ? '回复失败！' : '评论失败！')
      }
    },

    clickDelete: remove,
    clickDeleteChild: remove,
  })
  return thread
}
