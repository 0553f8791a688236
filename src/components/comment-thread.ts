import { reactive } from 'vue'
import type { AppContext } from '../core/context'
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
  /** Where a page ending with this comment ends. */
  cursor?: unknown
  /** "1": a top-level comment deleted while it has replies; it stays as a mark. */
  deleted?: unknown
  /** Top-level records: how many replies there are, and where those after `children` start. */
  replyCount?: unknown
  replyNext?: unknown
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
  /** A deleted top-level comment kept for its replies: "该评论已删除", nobody's, not to be answered. */
  DELETED: boolean
  /** How many replies a top-level entry has, shown or not. */
  REPLY_COUNT: number
  /** Where its replies after those shown start; empty when every reply is shown. */
  REPLY_NEXT: string
  /** Where a page ending with this entry ends. */
  CURSOR: string
}

export const DEFAULT_AVATAR = '/static/images/avatar-default.png'
export const COMMENT_PLACEHOLDER = '请输入评论内容…'
export const DELETED_COMMENT = '该评论已删除'
/** Top-level comments asked for at a time, and replies at a time when the reader unfolds them. */
export const THREAD_PAGE = 10
export const REPLY_PAGE = 10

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
  const deleted = topLevel && text(record.deleted) === '1'
  const own = !deleted && text(userId) !== '' && text(record.userId) === text(userId)
  const children = (topLevel && Array.isArray(record.children) ? (record.children as CommentRecord[]) : []).filter((c) => c && typeof c === 'object')
  const count = Number(record.replyCount)
  return {
    ID: text(record.id),
    USERID: text(record.userId),
    REPLYID: text(record.replyId),
    PARENTID: text(record.parentId),
    COMMENT_TIME: text(record.createDate),
    FIRSTNICKNAME: deleted ? '' : maskName(record.userName),
    SECONDNICKNAME: maskName(record.replyName),
    COMMENT: deleted ? DELETED_COMMENT : text(record.comment),
    CANDELETE: own ? 1 : 0,
    HEADIMGURL: (!deleted && text(record.attar)) || DEFAULT_AVATAR,
    IS_PRAISE: null,
    PRAISE_NUM: 0,
    CHILD_ANWSER_LIST: children.map((c) => toThreadEntry(c, userId, false)),
    DELETED: deleted,
    REPLY_COUNT: topLevel && Number.isInteger(count) && count >= children.length ? count : children.length,
    REPLY_NEXT: topLevel ? text(record.replyNext) : '',
    CURSOR: text(record.cursor),
  }
}

/** How many replies of a top-level entry are still folded (0 when every one is shown). */
export function foldedReplies(entry: ThreadEntry): number {
  return entry.REPLY_NEXT === '' ? 0 : Math.max(1, entry.REPLY_COUNT - entry.CHILD_ANWSER_LIST.length)
}

export interface CommentThreadOptions {
  find: EndpointKey
  /** The replies of one top-level comment, a page at a time. */
  replies: EndpointKey
  save: EndpointKey
  del: EndpointKey
  /** The name of the field that names the item commented on ("postId", "forumId"). */
  itemField: string
  /** The id of the item commented on, once it is known. */
  itemId(): unknown
}

export interface CommentThread {
  commentList: ThreadEntry[]
  /** Where the next page of top-level comments starts; empty when none follows. */
  next: string
  /** The first page has answered (until then the thread keeps its room with a loading line). */
  loaded: boolean
  /** A page of top-level comments, or of some comment's replies, is on its way. */
  loadingMore: boolean
  /** The ids of the top-level entries whose next replies are on their way. */
  unfolding: Record<string, boolean>
  /** The last page asked for did not arrive: the reader may try again. */
  failed: boolean
  parentId: string | null
  replyId: string | null
  placeholder: string
  /** The comment box is open. */
  boxOpen: boolean
  /** The first page again (the thread as it stands now). */
  load(): Promise<void>
  /** The next page of top-level comments, after those shown. */
  loadMore(): Promise<void>
  /** The next replies of a top-level entry, after those shown. */
  unfold(entry: ThreadEntry): Promise<void>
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

  /**
   * After a send: a new comment is the newest, first on the first page. A reply comes after the replies of its
   * comment: when they are all shown it is fetched after the last of them, so the thread stays where the
   * reader is; otherwise it joins the folded ones.
   */
  async function showSent(parentId: string | null) {
    const parent = parentId === null ? undefined : thread.commentList.find((e) => e.ID === parentId)
    if (!parent) return thread.load()
    if (parent.REPLY_NEXT !== '') {
      parent.REPLY_COUNT++
      return
    }
    const last = parent.CHILD_ANWSER_LIST[parent.CHILD_ANWSER_LIST.length - 1]
    await repliesAfter(parent, last ? last.CURSOR : '')
  }

  async function remove(entry: ThreadEntry) {
    const r = await platform.notices.showModal({ title: '提示', content: '确定要删除评论吗？', confirmColor: '#2e7d32' })
    if (!r.confirm) return
    const body = await util.request<Envelope>(url(options.del), { id: entry.ID }).catch(() => null)
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0')) return
    util.$toast(body.resp_msg)
    await thread.load()
  }

  /** One page of `key` after `after`: its records and the next cursor, or null when it did not arrive. */
  async function pageOf(key: EndpointKey, fields: Record<string, unknown>, after: string, size: number) {
    const body = await util.request<Envelope & { next?: unknown }>(url(key), { [options.itemField]: options.itemId(), ...fields, pageSize: String(size), after }).catch(() => null)
    if (!body || (body.resp_code !== 0 && body.resp_code !== '0') || !Array.isArray(body.datas)) return null
    const records = (body.datas as CommentRecord[]).filter((r) => r && typeof r === 'object')
    return { records, next: typeof body.next === 'string' || typeof body.next === 'number' ? String(body.next) : '' }
  }

  /** The replies of a top-level entry after `after`, appended to those shown. */
  async function repliesAfter(entry: ThreadEntry, after: string) {
    if (thread.unfolding[entry.ID]) return
    const mine = ticket
    thread.unfolding[entry.ID] = true
    const page = await pageOf(options.replies, { parentId: entry.ID }, after, REPLY_PAGE)
    if (mine !== ticket) return
    delete thread.unfolding[entry.ID]
    thread.failed = page === null
    if (!page) return
    const target = thread.commentList.find((e) => e.ID === entry.ID)
    if (!target) return
    const userId = util.getUser()?.id
    const shown = new Set(target.CHILD_ANWSER_LIST.map((e) => e.ID))
    target.CHILD_ANWSER_LIST.push(...page.records.map((r) => toThreadEntry(r, userId, false)).filter((e) => !shown.has(e.ID)))
    target.REPLY_NEXT = page.next
    if (page.next === '') target.REPLY_COUNT = target.CHILD_ANWSER_LIST.length
    else target.REPLY_COUNT = Math.max(target.REPLY_COUNT, target.CHILD_ANWSER_LIST.length + 1)
  }

  const thread: CommentThread = reactive({
    commentList: [] as ThreadEntry[],
    next: '',
    loaded: false,
    loadingMore: false,
    unfolding: {} as Record<string, boolean>,
    failed: false,
    parentId: null as string | null,
    replyId: null as string | null,
    placeholder: COMMENT_PLACEHOLDER,
    boxOpen: false,

    async load() {
      const mine = ++ticket
      thread.loadingMore = false
      thread.unfolding = {}
      const page = await pageOf(options.find, {}, '', THREAD_PAGE)
      if (mine !== ticket) return
      thread.loaded = true
      thread.failed = page === null
      if (!page) return
      const userId = util.getUser()?.id
      thread.commentList = page.records.map((r) => toThreadEntry(r, userId))
      thread.next = page.next
    },

    async loadMore() {
      if (thread.loadingMore || thread.next === '') return
      const mine = ticket
      thread.loadingMore = true
      const page = await pageOf(options.find, {}, thread.next, THREAD_PAGE)
      // A reload since then has its own first page; this one belongs to the thread as it was.
      if (mine !== ticket) return
      thread.loadingMore = false
      thread.failed = page === null
      if (!page) return
      const userId = util.getUser()?.id
      const shown = new Set(thread.commentList.map((e) => e.ID))
      thread.commentList.push(...page.records.map((r) => toThreadEntry(r, userId)).filter((e) => !shown.has(e.ID)))
      thread.next = page.next
    },

    async unfold(entry) {
      if (entry.REPLY_NEXT !== '') await repliesAfter(entry, entry.REPLY_NEXT)
    },

    newComment() {
      thread.parentId = null
      thread.replyId = null
      thread.placeholder = COMMENT_PLACEHOLDER
      thread.boxOpen = true
    },

    clickRecomment(entry) {
      if (entry.DELETED) return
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
        await showSent(thread.parentId)
      } else {
        util.$toast(isReply ? '回复失败！' : '评论失败！')
      }
    },

    clickDelete: remove,
    clickDeleteChild: remove,
  })
  return thread
}
