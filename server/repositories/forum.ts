import { sql, type Db } from '../db/engine'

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
  /**
   * The media as stored, comma-joined, next to the arrays inherited from PostRecord.
   */
  pics: string
  videos: string
  /**
   * Counts the followers of the post's author; posts themselves are not followed.
   */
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
  /**
   * Stored as one comma-joined text and split again by `list`, so an entry must not contain a
   * comma: it would read back as two.
   */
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

/**
 * Blank parts are dropped, so "a,,b" gives two entries. Text with no entries gives null, not an
 * empty array, and readers of videoList and picList must allow for that.
 */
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

// A page is found by walking the ids before it in an index alone, then reading and joining only the rows
// shown (put in order here: a few rows): a deep page costs a walk of small index entries, not a join of
// every row skipped.
const walked = (ids: string) => `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id IN (${ids})`
const pageAll = sql<[number, number], PostRow>(walked('SELECT id FROM forum_post ORDER BY id DESC LIMIT ? OFFSET ?'))
const countAll = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM forum_post')
const pageByAuthor = sql<[number, number, number], PostRow>(walked('SELECT id FROM forum_post WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'))
const countByAuthor = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_post WHERE account_id = ?')
const pageFollowed = sql<[number, number, number], PostRow>(
  walked('SELECT p.id FROM forum_follow f JOIN forum_post p ON p.account_id = f.follow_id WHERE f.account_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?'),
)
const countFollowed = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_post p JOIN forum_follow f ON f.follow_id = p.account_id WHERE f.account_id = ?')
const postById = sql<[number], PostRow>(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = ?`)
const postOwner = sql<[number], { account_id: number; module_id: number; comment_num: number }>('SELECT account_id, module_id, comment_num FROM forum_post WHERE id = ?')
const moduleExists = sql<[number], { id: number }>('SELECT id FROM forum_module WHERE id = ?')
const insertPost = sql<[number, number, string, string, string, string, string, number], { id: number }>(
  `INSERT INTO forum_post (module_id, account_id, title, content, pics, videos, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)
const deletePost = sql<[number]>('DELETE FROM forum_post WHERE id = ?')
const moveModule = sql<[number, number, number]>('UPDATE forum_module SET forum_num = forum_num + ?, comment_num = comment_num + ? WHERE id = ?')
const movePostComments = sql<[number, number]>('UPDATE forum_post SET comment_num = comment_num + ? WHERE id = ?')
const movePostLikes = sql<[number, number]>('UPDATE forum_post SET like_num = like_num + ? WHERE id = ?')

const insertLike = sql<[number, number, number]>('INSERT INTO forum_like (post_id, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
const deleteLike = sql<[number, number]>('DELETE FROM forum_like WHERE post_id = ? AND account_id = ?')
const liked = sql<[number, number], { n: number }>('SELECT 1 AS n FROM forum_like WHERE post_id = ? AND account_id = ?')

const insertFollow = sql<[number, number, number]>('INSERT INTO forum_follow (account_id, follow_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
const deleteFollow = sql<[number, number]>('DELETE FROM forum_follow WHERE account_id = ? AND follow_id = ?')
const follows = sql<[number, number], { n: number }>('SELECT 1 AS n FROM forum_follow WHERE account_id = ? AND follow_id = ?')
const fans = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_follow WHERE follow_id = ?')
const following = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_follow WHERE account_id = ?')

/** A comment as the writes and the checks of a reply read it. */
export interface CommentRef {
  id: number
  post_id: number
  account_id: number
  parent_id: number | null
  reply_count: number
  deleted: number
}

// Keyset pages: top-level comments newest first from below an id, replies in the order written from above one.
const topPage = sql<[number, number, number], CommentRow>(
  `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS} WHERE c.post_id = ? AND c.parent_id IS NULL AND c.id < ? ORDER BY c.id DESC LIMIT ?`,
)
const replyPage = sql<[number, number, number], CommentRow>(
  `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS} WHERE c.parent_id = ? AND c.id > ? ORDER BY c.id LIMIT ?`,
)
const commentById = sql<[number], CommentRef>('SELECT id, post_id, account_id, parent_id, reply_count, deleted FROM forum_comment WHERE id = ?')
const insertComment = sql<[number, number, number | null, number | null, string, string, number], { id: number }>(
  'INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
const deleteComment = sql<[number]>('DELETE FROM forum_comment WHERE id = ?')
const moveReplies = sql<[number, number]>('UPDATE forum_comment SET reply_count = reply_count + ? WHERE id = ?')
// What the author wrote goes; the mark stays for the replies under it, and is nobody's message any more.
const markDeleted = sql<[number]>("UPDATE forum_comment SET deleted = 1, comment = '' WHERE id = ?")
const dropMessages = sql<[number]>('DELETE FROM forum_message WHERE comment_id = ?')
const insertMessage = sql<[number, number]>('INSERT INTO forum_message (account_id, comment_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
const messages = sql<[number, number, number], CommentRow>(
  `SELECT ${COMMENT_COLUMNS} FROM forum_comment c ${COMMENT_JOINS}
   WHERE c.id IN (SELECT comment_id FROM forum_message WHERE account_id = ? ORDER BY comment_id DESC LIMIT ? OFFSET ?)`,
)
const messageCount = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM forum_message WHERE account_id = ?')

export interface NewComment {
  postId: number
  accountId: number
  parentId: number | null
  replyId: number | null
  comment: string
  createDate: string
}

const newestFirst = <R extends { id: number }>(rows: R[]) => rows.sort((x, y) => y.id - x.id)
const page = (rows: PostRow[], n: number) => ({ rows: newestFirst(rows).map(toPost), count: n })
const offset = (pageIndex: number, pageSize: number) => (pageIndex - 1) * pageSize
const count = async (q: Promise<{ n: number } | undefined>) => (await q)!.n

/**
 * Posts, likes, follows and comment threads. Every write that moves a count (a post's likes and comments,
 * a module's topics and comments) moves it in the same transaction, so the counts are always the rows.
 */
export function createForumRepository(db: Db) {
  const addPost = (p: NewPost, now: number): Promise<number> =>
    db.tx(async (t) => {
      const { id } = (await t.get(insertPost, p.moduleId, p.accountId, p.title, p.content, p.pics.join(','), p.videos.join(','), p.createDate, now))!
      await t.run(moveModule, 1, 0, p.moduleId)
      return id
    })

  const removePost = (postId: number, accountId: number): Promise<boolean> =>
    db.tx(async (t) => {
      const post = await t.get(postOwner, postId)
      if (!post || post.account_id !== accountId) return false
      await t.run(deletePost, postId)
      await t.run(moveModule, -1, -post.comment_num, post.module_id)
      return true
    })

  const like = (postId: number, accountId: number, now: number): Promise<boolean> =>
    db.tx(async (t) => {
      if ((await t.run(insertLike, postId, accountId, now)).changes !== 1) return false
      await t.run(movePostLikes, 1, postId)
      return true
    })

  const unlike = (postId: number, accountId: number): Promise<boolean> =>
    db.tx(async (t) => {
      if ((await t.run(deleteLike, postId, accountId)).changes !== 1) return false
      await t.run(movePostLikes, -1, postId)
      return true
    })

  const addComment = (c: NewComment, now: number): Promise<number | null> =>
    db.tx(async (t) => {
      const post = (await t.get(postOwner, c.postId))!
      // The comment answered may have gone since the caller looked (its last reply taken back with it).
      if (c.parentId !== null && !(await t.get(commentById, c.parentId))) return null
      const { id } = (await t.get(insertComment, c.postId, c.accountId, c.parentId, c.replyId, c.comment, c.createDate, now))!
      const answered = c.replyId === null ? undefined : await t.get(commentById, c.replyId)
      for (const to of new Set([post.account_id, answered?.deleted ? undefined : answered?.account_id])) if (to !== undefined && to !== c.accountId) await t.run(insertMessage, to, id)
      if (c.parentId !== null) await t.run(moveReplies, 1, c.parentId)
      await t.run(movePostComments, 1, c.postId)
      await t.run(moveModule, 0, 1, post.module_id)
      return id
    })

  /**
   * Other people's replies stay: a top-level comment with replies keeps its place as a mark, and the mark
   * goes with its last reply. The counts lose the one comment the author took back.
   */
  const removeComment = (commentId: number, accountId: number): Promise<boolean> =>
    db.tx(async (t) => {
      const c = await t.get(commentById, commentId)
      if (!c || c.deleted || c.account_id !== accountId) return false
      const post = (await t.get(postOwner, c.post_id))!
      if (c.parent_id === null && c.reply_count > 0) {
        await t.run(markDeleted, commentId)
        await t.run(dropMessages, commentId)
      } else {
        await t.run(deleteComment, commentId)
        if (c.parent_id !== null) {
          await t.run(moveReplies, -1, c.parent_id)
          const parent = await t.get(commentById, c.parent_id)
          if (parent && parent.deleted && parent.reply_count <= 0) await t.run(deleteComment, parent.id)
        }
      }
      await t.run(movePostComments, -1, c.post_id)
      await t.run(moveModule, 0, -1, post.module_id)
      return true
    })

  /** Top-level records with their first replies and where the rest of them start. */
  const withPreview = async (rows: CommentRow[]): Promise<CommentRecord[]> => {
    const out: CommentRecord[] = []
    for (const r of rows) {
      const children = r.reply_count > 0 ? await db.all(replyPage, r.id, 0, REPLY_PREVIEW) : []
      const last = children[children.length - 1]
      out.push({
        ...toComment(r),
        deleted: r.deleted ? '1' : '0',
        replyCount: r.reply_count,
        replyNext: last && r.reply_count > children.length ? String(last.id) : '',
        children: children.map(toComment),
      })
    }
    return out
  }

  return {
    pageAll: async (pageIndex: number, pageSize: number) => page(await db.all(pageAll, pageSize, offset(pageIndex, pageSize)), await count(db.get(countAll))),
    pageByAuthor: async (accountId: number, pageIndex: number, pageSize: number) =>
      page(await db.all(pageByAuthor, accountId, pageSize, offset(pageIndex, pageSize)), await count(db.get(countByAuthor, accountId))),
    pageFollowed: async (accountId: number, pageIndex: number, pageSize: number) =>
      page(await db.all(pageFollowed, accountId, pageSize, offset(pageIndex, pageSize)), await count(db.get(countFollowed, accountId))),
    async post(postId: number): Promise<PostRecord | undefined> {
      const r = await db.get(postById, postId)
      return r && toPost(r)
    },
    /** The post as `reader` sees it: whether they like it and follow its author. */
    async detail(postId: number, reader: number): Promise<PostDetail | undefined> {
      const r = await db.get(postById, postId)
      if (!r) return undefined
      return {
        ...toPost(r),
        pics: r.pics,
        videos: r.videos,
        followNum: await count(db.get(fans, r.account_id)),
        userFollowFlag: (await db.get(follows, reader, r.account_id)) ? '1' : '0',
        userLikeFlag: (await db.get(liked, postId, reader)) ? '1' : '0',
      }
    },
    moduleExists: async (moduleId: number) => (await db.get(moduleExists, moduleId)) !== undefined,
    addPost,
    /** Deletes the post when it is the account's own; false otherwise (nothing changes). */
    removePost,
    isAuthor: async (postId: number, accountId: number) => (await db.get(postOwner, postId))?.account_id === accountId,
    /** False when the account already likes the post. */
    like,
    /** False when the account did not like the post. */
    unlike,
    /** False when the account already follows that user. */
    follow: async (accountId: number, followId: number, now: number) => (await db.run(insertFollow, accountId, followId, now)).changes === 1,
    /** False when the account did not follow that user. */
    unfollow: async (accountId: number, followId: number) => (await db.run(deleteFollow, accountId, followId)).changes === 1,
    userCounts: async (accountId: number) => ({
      fans: await count(db.get(fans, accountId)),
      follows: await count(db.get(following, accountId)),
      forumNum: await count(db.get(countByAuthor, accountId)),
    }),
    /** A page of top-level comments, newest first, from below the cursor `after` (empty: the newest). */
    async thread(postId: number, size: number, after = ''): Promise<CommentPage> {
      const rows = await db.all(topPage, postId, after === '' ? TOP : Number(after), size + 1)
      const page = await withPreview(rows.slice(0, size))
      return { rows: page, next: rows.length > size ? page[page.length - 1].id : '' }
    },
    /** A page of one comment's replies in the order written, from above the cursor `after` (empty: the first). */
    async replies(parentId: number, size: number, after = ''): Promise<CommentPage> {
      const rows = await db.all(replyPage, parentId, after === '' ? 0 : Number(after), size + 1)
      const page = rows.slice(0, size).map(toComment)
      return { rows: page, next: rows.length > size ? page[page.length - 1].id : '' }
    },
    comment: (commentId: number) => db.get(commentById, commentId),
    addComment,
    /** Deletes the comment when it is the account's own (a top-level one with replies stays as a mark). */
    removeComment,
    messages: async (accountId: number, pageIndex: number, pageSize: number) => ({
      rows: newestFirst(await db.all(messages, accountId, pageSize, offset(pageIndex, pageSize))).map(toComment),
      count: await count(db.get(messageCount, accountId)),
    }),
  }
}

export type ForumRepository = ReturnType<typeof createForumRepository>
