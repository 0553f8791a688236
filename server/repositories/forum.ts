import type { Db } from '../db/open'

/** A post as the list pages read it. */
export interface PostRecord {
  id: string
  title: string
  content: string
  createBy: string
  createByName: string
  userHead: string
  createDate: string
  moduleId: string
  moduleName: string
  videoList: string[] | null
  picList: string[] | null
  likeNum: number
  commentNum: number
}

/** A post as the thread page reads it, for one reader. */
export interface PostDetail extends PostRecord {
  pics: string
  videos: string
  followNum: number
  userFollowFlag: '0' | '1'
  userLikeFlag: '0' | '1'
}

export interface CommentRecord {
  id: string
  forumId: string
  userId: string
  replyId: string
  parentId: string
  createDate: string
  userName: string
  attar: string
  comment: string
  replyName: string
  cursor: string
  /** "1" on a top-level comment deleted while it has replies: its text and author are gone. */
  deleted?: '0' | '1'
  /** Top-level comments: how many replies it has, the first of them in `children`, and where the rest start. */
  replyCount?: number
  replyNext?: string
  children?: CommentRecord[]
}

/** One page of a thread and where the next starts (empty when nothing follows). */
export interface CommentPage {
  rows: CommentRecord[]
  next: string
}

/** Replies shown with their top-level comment before the reader asks for the rest. */
export const REPLY_PREVIEW = 2

export interface NewPost {
  moduleId: number
  accountId: number
  title: string
  content: string
  pics: string[]
  videos: string[]
  createDate: string
}

interface PostRow {
  id: number
  module_id: number
  module_name: string
  account_id: number
  author_name: string
  author_photo: string
  title: string
  content: string
  pics: string
  videos: string
  like_num: number
  comment_num: number
  create_date: string
}

interface CommentRow {
  id: number
  post_id: number
  account_id: number
  parent_id: number | null
  reply_id: number | null
  comment: string
  create_date: string
  user_name: string
  attar: string
  reply_name: string | null
  reply_count: number
  deleted: number
}

const list = (text: string): string[] | null => {
  const parts = text.split(',').filter((p) => p !== '')
  return parts.length ? parts : null
}

const toPost = (r: PostRow): PostRecord => ({
  id: String(r.id),
  title: r.title,
  content: r.content,
  createBy: String(r.account_id),
  createByName: r.author_name,
  userHead: r.author_photo,
  createDate: r.create_date,
  moduleId: String(r.module_id),
  moduleName: r.module_name,
  videoList: list(r.videos),
  picList: list(r.pics),
  likeNum: r.like_num,
  commentNum: r.comment_num,
})

const toComment = (r: CommentRow): CommentRecord => ({
  id: String(r.id),
  forumId: String(r.post_id),
  // A deleted comment that stays for its replies names nobody.
  userId: r.deleted ? '' : String(r.account_id),
  replyId: r.reply_id === null ? '' : String(r.reply_id),
  parentId: r.parent_id === null ? '' : String(r.parent_id),
  createDate: r.create_date,
  userName: r.deleted ? '' : r.user_name,
  attar: r.deleted ? '' : r.attar,
  comment: r.deleted ? '' : r.comment,
  replyName: r.reply_name ?? '',
  // Where a page that ends with this comment ends: a reader who wrote a reply asks for those after the last shown.
  cursor: String(r.id),
})

const POST_COLUMNS = `p.id, p.module_id, m.name AS module_name, p.account_id, a.nickname AS author_name, a.photo AS author_photo,
  p.title, p.content, p.pics, p.videos, p.like_num, p.comment_num, p.create_date`
const POST_FROM = 'forum_post p JOIN forum_module m ON m.id = p.module_id JOIN account a ON a.id = p.account_id'
const COMMENT_COLUMNS = `c.id, c.post_id, c.account_id, c.parent_id, c.reply_id, c.comment, c.create_date, c.reply_count, c.deleted,
  a.nickname AS user_name, a.photo AS attar, ra.nickname AS reply_name`
// The entry a reply answers is named unless it was deleted.
const COMMENT_JOINS = 'JOIN account a ON a.id = c.account_id LEFT JOIN forum_comment r ON r.id = c.reply_id AND r.deleted = 0 LEFT JOIN account ra ON ra.id = r.account_id'
/** Above every id: the cursor of a first page of newest-first comments. */
const TOP = Number.MAX_SAFE_INTEGER

/**
 * Posts, likes, follows and comment threads. Every write that moves a count (a post's likes and comments,
 * a module's topics and comments) moves it in the same transaction, so the counts are always the rows.
 */
export function createForumRepository(db: Db) {
  // A page is found by walking the ids before it in an index alone, then reading and joining only the rows
  // shown (put in order here: a few rows): a deep page costs a walk of small index entries, not a join of
  // every row skipped.
  const walked = (ids: string) => `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id IN (${ids})`
  const pageAll = db.prepare<[number, number], PostRow>(walked('SELECT id FROM forum_post ORDER BY id DESC LIMIT ? OFFSET ?'))
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM forum_post')
  const pageByAuthor = db.prepare<[number, number, number], PostRow>(walked('SELECT id FROM forum_post WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'))
  const countByAuthor = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_post WHERE account_id = ?')
  const pageFollowed = db.prepare<[number, number, number], PostRow>(
    walked('SELECT p.id FROM forum_follow f JOIN forum_post p ON p.account_id = f.follow_id WHERE f.account_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?'),
  )
  const countFollowed = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_post p JOIN forum_follow f ON f.follow_id = p.account_id WHERE f.account_id = ?')
  const postById = db.prepare<[number], PostRow>(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = ?`)
  const postOwner = db.prepare<[number], { account_id: number; module_id: number; comment_num: number }>('SELECT account_id, module_id, comment_num FROM forum_post WHERE id = ?')
  const moduleExists = db.prepare<[number], { id: number }>('SELECT id FROM forum_module WHERE id = ?')
  const insertPost = db.prepare<unknown[]>(
    `INSERT INTO forum_post (module_id, account_id, title, content, pics, videos, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const deletePost = db.prepare<[number]>('DELETE FROM forum_post WHERE id = ?')
  const moveModule = db.prepare<[number, number, number]>('UPDATE forum_module SET forum_num = forum_num + ?, comment_num = comment_num + ? WHERE id = ?')
  const movePostComments = db.prepare<[number, number]>('UPDATE forum_post SET comment_num = comment_num + ? WHERE id = ?')
  const movePostLikes = db.prepare<[number, number]>('UPDATE forum_post SET like_num = like_num + ? WHERE id = ?')

  const insertLike = db.prepare<[number, number, number]>('INSERT INTO forum_like (post_id, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const deleteLike = db.prepare<[number, number]>('DELETE FROM forum_like WHERE post_id = ? AND account_id = ?')
  const liked = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM forum_like WHERE post_id = ? AND account_id = ?')

  const insertFollow = db.prepare<[number, number, number]>('INSERT INTO forum_follow (account_id, follow_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const deleteFollow = db.prepare<[number, number]>('DELETE FROM forum_follow WHERE account_id = ? AND follow_id = ?')
  const follows = db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM forum_follow WHERE account_id = ? AND follow_id = ?')
  const fans = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_follow WHERE follow_id = ?')
  const following = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_follow WHERE account_id = ?')

  // Keyset pages: top-level comments newest first from below an id, replies in the order written from above one.
  const topPage = db.prepare<[number, number, number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS} WHERE c.post_id = ? AND c.parent_id IS NULL AND c.id < ? ORDER BY c.id DESC LIMIT ?`,
  )
  const replyPage = db.prepare<[number, number, number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS} WHERE c.parent_id = ? AND c.id > ? ORDER BY c.id LIMIT ?`,
  )
  const commentById = db.prepare<[number], { id: number; post_id: number; account_id: number; parent_id: number | null; reply_count: number; deleted: number }>(
    'SELECT id, post_id, account_id, parent_id, reply_count, deleted FROM forum_comment WHERE id = ?',
  )
  const insertComment = db.prepare<unknown[]>(
    'INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const deleteComment = db.prepare<[number]>('DELETE FROM forum_comment WHERE id = ?')
  const moveReplies = db.prepare<[number, number]>('UPDATE forum_comment SET reply_count = reply_count + ? WHERE id = ?')
  // What the author wrote goes; the mark stays for the replies under it, and is nobody's message any more.
  const markDeleted = db.prepare<[number]>("UPDATE forum_comment SET deleted = 1, comment = '' WHERE id = ?")
  const dropMessages = db.prepare<[number]>('DELETE FROM forum_message WHERE comment_id = ?')
  const insertMessage = db.prepare<[number, number]>('INSERT INTO forum_message (account_id, comment_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const messages = db.prepare<[number, number, number], CommentRow>(
    `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS}
     WHERE c.id IN (SELECT comment_id FROM forum_message WHERE account_id = ? ORDER BY comment_id DESC LIMIT ? OFFSET ?)`,
  )
  const messageCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_message WHERE account_id = ?')

  const newestFirst = <R extends { id: number }>(rows: R[]) => rows.sort((x, y) => y.id - x.id)
  const page = (rows: PostRow[], n: number) => ({ rows: newestFirst(rows).map(toPost), count: n })
  const offset = (pageIndex: number, pageSize: number) => (pageIndex - 1) * pageSize

  const addPost = db.transaction((p: NewPost, now: number): number => {
    const id = Number(insertPost.run(p.moduleId, p.accountId, p.title, p.content, p.pics.join(','), p.videos.join(','), p.createDate, now).lastInsertRowid)
    moveModule.run(1, 0, p.moduleId)
    return id
  })

  const removePost = db.transaction((postId: number, accountId: number): boolean => {
    const post = postOwner.get(postId)
    if (!post || post.account_id !== accountId) return false
    deletePost.run(postId)
    moveModule.run(-1, -post.comment_num, post.module_id)
    return true
  })

  const like = db.transaction((postId: number, accountId: number, now: number): boolean => {
    if (insertLike.run(postId, accountId, now).changes !== 1) return false
    movePostLikes.run(1, postId)
    return true
  })

  const unlike = db.transaction((postId: number, accountId: number): boolean => {
    if (deleteLike.run(postId, accountId).changes !== 1) return false
    movePostLikes.run(-1, postId)
    return true
  })

  const addComment = db.transaction(
    (c: { postId: number; accountId: number; parentId: number | null; replyId: number | null; comment: string; createDate: string }, now: number): number | null => {
      const post = postOwner.get(c.postId)!
      // The comment answered may have gone since the caller looked (its last reply taken back with it).
      if (c.parentId !== null && !commentById.get(c.parentId)) return null
      const id = Number(insertComment.run(c.postId, c.accountId, c.parentId, c.replyId, c.comment, c.createDate, now).lastInsertRowid)
      const answered = c.replyId === null ? undefined : commentById.get(c.replyId)
      for (const to of new Set([post.account_id, answered?.deleted ? undefined : answered?.account_id])) if (to !== undefined && to !== c.accountId) insertMessage.run(to, id)
      if (c.parentId !== null) moveReplies.run(1, c.parentId)
      movePostComments.run(1, c.postId)
      moveModule.run(0, 1, post.module_id)
      return id
    },
  )

  /**
   * Other people's replies stay: a top-level comment with replies keeps its place as a mark, and the mark
   * goes with its last reply. The counts lose the one comment the author took back.
   */
  const removeComment = db.transaction((commentId: number, accountId: number): boolean => {
    const c = commentById.get(commentId)
    if (!c || c.deleted || c.account_id !== accountId) return false
    const post = postOwner.get(c.post_id)!
    if (c.parent_id === null && c.reply_count > 0) {
      markDeleted.run(commentId)
      dropMessages.run(commentId)
    } else {
      deleteComment.run(commentId)
      if (c.parent_id !== null) {
        moveReplies.run(-1, c.parent_id)
        const parent = commentById.get(c.parent_id)
        if (parent && parent.deleted && parent.reply_count <= 0) deleteComment.run(parent.id)
      }
    }
    movePostComments.run(-1, c.post_id)
    moveModule.run(0, -1, post.module_id)
    return true
  })

  /** Top-level records with their first replies and where the rest of them start. */
  const withPreview = (rows: CommentRow[]): CommentRecord[] =>
    rows.map((r) => {
      const children = r.reply_count > 0 ? replyPage.all(r.id, 0, REPLY_PREVIEW) : []
      const last = children[children.length - 1]
      return {
        ...toComment(r),
        deleted: r.deleted ? '1' : '0',
        replyCount: r.reply_count,
        replyNext: last && r.reply_count > children.length ? String(last.id) : '',
        children: children.map(toComment),
      }
    })

  return {
    pageAll: (pageIndex: number, pageSize: number) => page(pageAll.all(pageSize, offset(pageIndex, pageSize)), countAll.get()!.n),
    pageByAuthor: (accountId: number, pageIndex: number, pageSize: number) =>
      page(pageByAuthor.all(accountId, pageSize, offset(pageIndex, pageSize)), countByAuthor.get(accountId)!.n),
    pageFollowed: (accountId: number, pageIndex: number, pageSize: number) =>
      page(pageFollowed.all(accountId, pageSize, offset(pageIndex, pageSize)), countFollowed.get(accountId)!.n),
    post(postId: number): PostRecord | undefined {
      const r = postById.get(postId)
      return r && toPost(r)
    },
    /** The post as `reader` sees it: whether they like it and follow its author. */
    detail(postId: number, reader: number): PostDetail | undefined {
      const r = postById.get(postId)
      if (!r) return undefined
      return {
        ...toPost(r),
        pics: r.pics,
        videos: r.videos,
        followNum: fans.get(r.account_id)!.n,
        userFollowFlag: follows.get(reader, r.account_id) ? '1' : '0',
        userLikeFlag: liked.get(postId, reader) ? '1' : '0',
      }
    },
    moduleExists: (moduleId: number) => moduleExists.get(moduleId) !== undefined,
    addPost: (p: NewPost, now: number) => addPost.immediate(p, now),
    /** Deletes the post when it is the account's own; false otherwise (nothing changes). */
    removePost: (postId: number, accountId: number) => removePost.immediate(postId, accountId),
    isAuthor: (postId: number, accountId: number) => postOwner.get(postId)?.account_id === accountId,
    /** False when the account already likes the post. */
    like: (postId: number, accountId: number, now: number) => like.immediate(postId, accountId, now),
    /** False when the account did not like the post. */
    unlike: (postId: number, accountId: number) => unlike.immediate(postId, accountId),
    /** False when the account already follows that user. */
    follow: (accountId: number, followId: number, now: number) => insertFollow.run(accountId, followId, now).changes === 1,
    /** False when the account did not follow that user. */
    unfollow: (accountId: number, followId: number) => deleteFollow.run(accountId, followId).changes === 1,
    userCounts: (accountId: number) => ({ fans: fans.get(accountId)!.n, follows: following.get(accountId)!.n, forumNum: countByAuthor.get(accountId)!.n }),
    /** A page of top-level comments, newest first, from below the cursor `after` (empty: the newest). */
    thread(postId: number, size: number, after = ''): CommentPage {
      const rows = topPage.all(postId, after === '' ? TOP : Number(after), size + 1)
      const page = withPreview(rows.slice(0, size))
      return { rows: page, next: rows.length > size ? page[page.length - 1].id : '' }
    },
    /** A page of one comment's replies in the order written, from above the cursor `after` (empty: the first). */
    replies(parentId: number, size: number, after = ''): CommentPage {
      const rows = replyPage.all(parentId, after === '' ? 0 : Number(after), size + 1)
      const page = rows.slice(0, size).map(toComment)
      return { rows: page, next: rows.length > size ? page[page.length - 1].id : '' }
    },
    comment: (commentId: number) => commentById.get(commentId),
    addComment: (c: Parameters<typeof addComment>[0], now: number) => addComment.immediate(c, now),
    /** Deletes the comment when it is the account's own (a top-level one with replies stays as a mark). */
    removeComment: (commentId: number, accountId: number) => removeComment.immediate(commentId, accountId),
    messages: (accountId: number, pageIndex: number, pageSize: number) => ({
      rows: newestFirst(messages.all(accountId, pageSize, offset(pageIndex, pageSize))).map(toComment),
      count: messageCount.get(accountId)!.n,
    }),
  }
}

export type ForumRepository = ReturnType<typeof createForumRepository>
