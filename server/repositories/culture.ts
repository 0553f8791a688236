import { dateTime } from '../clock'
import { sql, type Db } from '../db/engine'

/** A culture item as the pages read it (the list, the detail and "我的发布" share the one shape). */
export interface CultItem {
  id: string
  officeId: string
  uid: string
  topic: string
  content: string
  address: string
  phone: string
  picadress: string
  videos: string
  videoPreImg: string[]
  zcetId: string
  zcetType: string
  status: string
  rejectResion: string
  indexShow: string
  likeCount: number
  userLikeFlag: '0' | '1'
  createDate: string
  updateDate: string
}

export interface CultValues {
  officeId: number
  uid: number | null
  typeId: number | null
  topic: string
  content: string
  address: string
  phone: string
  picadress: string
  videos: string
  /**
   * One text with the pictures separated by commas, which toItem splits into the array of
   * CultItem, so an entry must not contain a comma itself.
   */
  videoPreImg: string
  status: string
  rejectReason: string
  indexShow: string
  likeCount: number
}

export interface CultCommentRecord {
  id: string
  postId: string
  userId: string
  replyId: string
  parentId: string
  createDate: string
  userName: string
  comment: string
  attar: string
  replyName: string
  cursor: string
  /** "1" on a top-level comment deleted while it has replies: its text and author are gone. */
  deleted?: '0' | '1'
  /** Top-level comments: how many replies it has, the first of them in `children`, and where the rest start. */
  replyCount?: number
  replyNext?: string
  /**
   * Set by thread() on top-level comments, where it is an empty array if there are no replies; the
   * replies themselves come without it.
   */
  children?: CultCommentRecord[]
}

/** One page of a thread and where the next starts (empty when nothing follows). */
export interface CultCommentPage {
  rows: CultCommentRecord[]
  next: string
}

/** Replies shown with their top-level comment before the reader asks for the rest. */
export const REPLY_PREVIEW = 2

interface ItemRow {
  id: number
  office_id: number
  uid: number | null
  type_id: number | null
  type_name: string | null
  topic: string
  content: string
  address: string
  phone: string
  picadress: string
  videos: string
  video_pre_img: string
  status: string
  reject_reason: string
  index_show: string
  like_count: number
  /**
   * 1 or 0 from the EXISTS in ITEM, for the account that asks, not for the item's owner.
   */
  liked: number
  created_at: number
  updated_at: number
}

interface CommentRow {
  id: number
  item_id: number
  account_id: number
  parent_id: number | null
  reply_id: number | null
  comment: string
  created_at: number
  user_name: string
  photo: string
  reply_name: string | null
  reply_count: number
  deleted: number
}

/**
 * The text of a LIKE pattern that matches `text` anywhere, with its own % and _ taken literally. Both sides
 * are lower-cased where it is used: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
 */
const containing = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

// The offices whose items a list shows: an office and those above it (the street's items reach every
// committee of the street). Four levels are more than the tree has; unused places hold -1.
const SCOPE = 4
type Scope = [number, number, number, number]
const scope = (offices: number[]) => [...offices.slice(0, SCOPE), ...Array(Math.max(0, SCOPE - offices.length)).fill(-1)] as Scope

/**
 * The account's placeholder stands in the column list, ahead of any WHERE, so each statement built
 * on this binds the asking account first. The LEFT JOIN keeps items that have no type.
 */
const ITEM = `SELECT i.id, i.office_id, i.uid, i.type_id, t.name AS type_name, i.topic, i.content, i.address, i.phone, i.picadress,
  i.videos, i.video_pre_img, i.status, i.reject_reason, i.index_show, i.like_count, i.created_at, i.updated_at,
  EXISTS (SELECT 1 FROM cult_like l WHERE l.item_id = i.id AND l.account_id = ?) AS liked
  FROM cult_item i LEFT JOIN cult_type t ON t.id = i.type_id`

// The entry a reply answers is named unless it was deleted.
const COMMENT = `SELECT c.id, c.item_id, c.account_id, c.parent_id, c.reply_id, c.comment, c.created_at, c.reply_count, c.deleted,
  a.nickname AS user_name, a.photo, ra.nickname AS reply_name
  FROM cult_comment c JOIN account a ON a.id = c.account_id
  LEFT JOIN cult_comment r ON r.id = c.reply_id AND r.deleted = 0 LEFT JOIN account ra ON ra.id = r.account_id`

/** A thread's place as a cursor: the comment's time and id ("<ms>_<id>"), the order the pages keep. */
const cursorOf = (r: CommentRow) => `${r.created_at}_${r.id}`
function parseCursor(text: string): [number, number] | null {
  const m = /^(\d+)_(\d+)$/.exec(text)
  return m ? [Number(m[1]), Number(m[2])] : null
}

/**
 * Nullable ids and the type name get a text fallback. The picture text is tested before splitting
 * because ''.split(',') gives [''], which would show up as one blank picture.
 */
function toItem(r: ItemRow): CultItem {
  return {
    id: String(r.id),
    officeId: String(r.office_id),
    uid: r.uid === null ? '' : String(r.uid),
    topic: r.topic,
    content: r.content,
    address: r.address,
    phone: r.phone,
    picadress: r.picadress,
    videos: r.videos,
    videoPreImg: r.video_pre_img ? r.video_pre_img.split(',') : [],
    zcetId: r.type_id === null ? '' : String(r.type_id),
    zcetType: r.type_name ?? '',
    status: r.status,
    rejectResion: r.reject_reason,
    indexShow: r.index_show,
    likeCount: r.like_count,
    userLikeFlag: r.liked ? '1' : '0',
    createDate: dateTime(r.created_at),
    updateDate: dateTime(r.updated_at),
  }
}

function toComment(r: CommentRow): CultCommentRecord {
  return {
    id: String(r.id),
    postId: String(r.item_id),
    // A deleted comment that stays for its replies names nobody.
    userId: r.deleted ? '' : String(r.account_id),
    replyId: r.reply_id === null ? '' : String(r.reply_id),
    parentId: r.parent_id === null ? '' : String(r.parent_id),
    createDate: dateTime(r.created_at),
    userName: r.deleted ? '' : r.user_name,
    comment: r.deleted ? '' : r.comment,
    attar: r.deleted ? '' : r.photo,
    replyName: r.parent_id === null ? '' : (r.reply_name ?? ''),
    // Where a page that ends with this comment ends: a reader who wrote a reply asks for those after the last shown.
    cursor: cursorOf(r),
  }
}

const types = sql<[], { id: number; name: string }>('SELECT id, name FROM cult_type ORDER BY sort, id')
const typeById = sql<[number], { id: number }>('SELECT id FROM cult_type WHERE id = ?')
const insertType = sql<[string, number], { id: number }>('INSERT INTO cult_type (name, sort) VALUES (?, ?) RETURNING id')

const byId = sql<[number, number], ItemRow>(`${ITEM} WHERE i.id = ?`)
const listed = sql<[number, ...Scope, string, number, number], ItemRow>(
  `${ITEM} WHERE i.status = '1' AND i.office_id IN (?, ?, ?, ?) AND lower(i.topic) LIKE lower(?) ESCAPE '\\' ORDER BY i.updated_at DESC, i.id DESC LIMIT ? OFFSET ?`,
)
const listedCount = sql<[...Scope, string], { n: number }>(
  `SELECT COUNT(*) AS n FROM cult_item i WHERE i.status = '1' AND i.office_id IN (?, ?, ?, ?) AND lower(i.topic) LIKE lower(?) ESCAPE '\\'`,
)
// Without a topic to look for (the list as it opens) nothing but the index is read for the items before a
// page, and the count is the offices' kept counts; only the items shown are read.
const listedAll = sql<[number, ...Scope, number, number], ItemRow>(
  `${ITEM} WHERE i.id IN (SELECT id FROM cult_item WHERE status = '1' AND office_id IN (?, ?, ?, ?) ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?)`,
)
const listedAllCount = sql<Scope, { n: number }>('SELECT COALESCE(SUM(n), 0) AS n FROM cult_listed_count WHERE office_id IN (?, ?, ?, ?)')
const ofOwner = sql<[number, number], ItemRow>(`${ITEM} WHERE i.uid = ? ORDER BY i.updated_at DESC, i.id DESC`)
type ItemParams = [number, number | null, number | null, string, string, string, string, string, string, string, string, string, string, number, number, number]
const insertItem = sql<ItemParams, { id: number }>(
  `INSERT INTO cult_item (office_id, uid, type_id, topic, content, address, phone, picadress, videos, video_pre_img, status, reject_reason,
    index_show, like_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
)
// An edit goes back to review; only the owner's own item is touched.
const updateOwn = sql<[number, number | null, string, string, string, string, string, number, number, number]>(
  `UPDATE cult_item SET office_id = ?, type_id = ?, topic = ?, picadress = ?, videos = ?, video_pre_img = ?, index_show = ?, status = '0',
    reject_reason = '', review_hold = 0, updated_at = ? WHERE id = ? AND uid = ?`,
)
const addLike = sql<[number, number, number]>('INSERT INTO cult_like (item_id, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
const dropLike = sql<[number, number]>('DELETE FROM cult_like WHERE item_id = ? AND account_id = ?')
const countUp = sql<[number]>('UPDATE cult_item SET like_count = like_count + 1 WHERE id = ?')
const countDown = sql<[number]>('UPDATE cult_item SET like_count = like_count - 1 WHERE id = ? AND like_count > 0')

// Keyset pages: top-level comments newest first from below a (time, id), replies in the order written from above one.
const topPage = sql<[number, number, number, number], CommentRow>(
  `${COMMENT} WHERE c.item_id = ? AND c.parent_id IS NULL AND (c.created_at, c.id) < (?, ?) ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
)
const replyPage = sql<[number, number, number, number], CommentRow>(
  `${COMMENT} WHERE c.parent_id = ? AND (c.created_at, c.id) > (?, ?) ORDER BY c.created_at, c.id LIMIT ?`,
)
const commentById = sql<[number], CommentRow>(`${COMMENT} WHERE c.id = ?`)
const insertComment = sql<[number, number, number | null, number | null, string, number], { id: number }>(
  'INSERT INTO cult_comment (item_id, account_id, parent_id, reply_id, comment, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
)
const deleteComment = sql<[number]>('DELETE FROM cult_comment WHERE id = ?')
const moveReplies = sql<[number, number]>('UPDATE cult_comment SET reply_count = reply_count + ? WHERE id = ?')
const markDeleted = sql<[number]>("UPDATE cult_comment SET deleted = 1, comment = '' WHERE id = ?")

const pendingBefore = sql<[number], { id: number }>(`SELECT id FROM cult_item WHERE status = '0' AND review_hold = 0 AND updated_at <= ? ORDER BY updated_at, id`)
const holdForReview = sql<[number]>(`UPDATE cult_item SET review_hold = 1 WHERE id = ? AND status = '0'`)
const review = sql<[string, string, number, number]>(`UPDATE cult_item SET status = ?, reject_reason = ?, updated_at = ? WHERE id = ? AND status = '0'`)

const values = (v: CultValues, now: number): ItemParams => [
  v.officeId, v.uid, v.typeId, v.topic, v.content, v.address, v.phone, v.picadress, v.videos, v.videoPreImg, v.status, v.rejectReason, v.indexShow, v.likeCount, now, now,
]

export function createCultureRepository(db: Db) {
  /** Top-level records with their first replies and where the rest of them start. */
  const withPreview = async (rows: CommentRow[]): Promise<CultCommentRecord[]> => {
    const out: CultCommentRecord[] = []
    for (const r of rows) {
      const children = r.reply_count > 0 ? await db.all(replyPage, r.id, -1, 0, REPLY_PREVIEW) : []
      const last = children[children.length - 1]
      out.push({
        ...toComment(r),
        deleted: r.deleted ? '1' : '0',
        replyCount: r.reply_count,
        replyNext: last && r.reply_count > children.length ? cursorOf(last) : '',
        children: children.map(toComment),
      })
    }
    return out
  }

  const addComment = (itemId: number, accountId: number, parentId: number | null, replyId: number | null, text: string, now: number): Promise<number | null> =>
    db.tx(async (t) => {
      // The comment answered may have gone since the caller looked (its last reply taken back with it).
      if (parentId !== null && !(await t.get(commentById, parentId))) return null
      const { id } = (await t.get(insertComment, itemId, accountId, parentId, replyId, text, now))!
      if (parentId !== null) await t.run(moveReplies, 1, parentId)
      return id
    })

  /** Other people's replies stay: a top-level comment with replies keeps its place as a mark until its last reply goes. */
  const deleteOwnComment = (id: number, accountId: number): Promise<boolean> =>
    db.tx(async (t) => {
      const c = await t.get(commentById, id)
      if (!c || c.deleted || c.account_id !== accountId) return false
      if (c.parent_id === null && c.reply_count > 0) {
        await t.run(markDeleted, id)
        return true
      }
      await t.run(deleteComment, id)
      if (c.parent_id !== null) {
        await t.run(moveReplies, -1, c.parent_id)
        const parent = await t.get(commentById, c.parent_id)
        if (parent && parent.deleted && parent.reply_count <= 0) await t.run(deleteComment, parent.id)
      }
      return true
    })

  return {
    types: async () => (await db.all(types)).map((t) => ({ id: String(t.id), zcetType: t.name })),
    typeExists: async (id: number) => (await db.get(typeById, id)) !== undefined,
    addType: async (name: string, sort: number) => (await db.get(insertType, name, sort))!.id,

    /** One item with the asking account's like flag. */
    async byId(id: number, accountId: number): Promise<CultItem | undefined> {
      const row = await db.get(byId, accountId, id)
      return row && toItem(row)
    },
    /** Approved items of the given offices whose topic holds `topic`, newest first; and how many match. */
    async listed(offices: number[], topic: string, accountId: number, limit: number, offset: number): Promise<{ rows: CultItem[]; count: number }> {
      const o = scope(offices)
      if (topic === '') {
        const rows = (await db.all(listedAll, accountId, ...o, limit, offset)).sort((x, y) => y.updated_at - x.updated_at || y.id - x.id)
        return { rows: rows.map(toItem), count: (await db.get(listedAllCount, ...o))!.n }
      }
      const pattern = containing(topic)
      return {
        rows: (await db.all(listed, accountId, ...o, pattern, limit, offset)).map(toItem),
        count: (await db.get(listedCount, ...o, pattern))!.n,
      }
    },
    ofOwner: async (uid: number) => (await db.all(ofOwner, uid, uid)).map(toItem),
    insert: async (v: CultValues, now: number) => (await db.get(insertItem, ...values(v, now)))!.id,
    /** Changes an own item and sends it back to review; false when it is not the account's. */
    async updateOwn(id: number, uid: number, v: Pick<CultValues, 'officeId' | 'typeId' | 'topic' | 'picadress' | 'videos' | 'videoPreImg' | 'indexShow'>, now: number): Promise<boolean> {
      return (await db.run(updateOwn, v.officeId, v.typeId, v.topic, v.picadress, v.videos, v.videoPreImg, v.indexShow, now, id, uid)).changes === 1
    },

    /** Likes once: a second like, or two at the same moment, counts once. */
    like: (itemId: number, accountId: number, now: number): Promise<void> =>
      db.tx(async (t) => {
        if ((await t.run(addLike, itemId, accountId, now)).changes === 1) await t.run(countUp, itemId)
      }),
    cancelLike: (itemId: number, accountId: number): Promise<void> =>
      db.tx(async (t) => {
        if ((await t.run(dropLike, itemId, accountId)).changes === 1) await t.run(countDown, itemId)
      }),

    /** A page of top-level comments, newest first, from below the cursor `after` (empty: the newest); null for a cursor that is not one. */
    async thread(itemId: number, size: number, after = ''): Promise<CultCommentPage | null> {
      const from = after === '' ? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER] : parseCursor(after)
      if (!from) return null
      const rows = await db.all(topPage, itemId, from[0], from[1], size + 1)
      const page = rows.slice(0, size)
      return { rows: await withPreview(page), next: rows.length > size ? cursorOf(page[page.length - 1]) : '' }
    },
    /** A page of one comment's replies in the order written, from above the cursor `after` (empty: the first). */
    async replies(parentId: number, size: number, after = ''): Promise<CultCommentPage | null> {
      const from = after === '' ? [-1, 0] : parseCursor(after)
      if (!from) return null
      const rows = await db.all(replyPage, parentId, from[0], from[1], size + 1)
      const page = rows.slice(0, size)
      return { rows: page.map(toComment), next: rows.length > size ? cursorOf(page[page.length - 1]) : '' }
    },
    async comment(id: number) {
      const r = await db.get(commentById, id)
      return r && { id: r.id, itemId: r.item_id, accountId: r.account_id, parentId: r.parent_id, replyId: r.reply_id, deleted: r.deleted === 1 }
    },
    /** The new comment's id; null when the comment it hangs under has gone. */
    addComment,
    /** Deletes the account's own comment (a top-level one with replies stays as a mark); false when it is not theirs. */
    deleteOwnComment,

    /** Keeps a pending item out of `approvePending` until its owner edits it (the demo's waiting proposal). */
    holdForReview: async (id: number) => (await db.run(holdForReview, id)).changes === 1,
    /** Approves every item pending since `before` or earlier, except those held; returns how many moved. */
    approvePending: (before: number, now: number): Promise<number> =>
      db.tx(async (t) => {
        let n = 0
        for (const { id } of await t.all(pendingBefore, before)) n += (await t.run(review, '1', '', now, id)).changes
        return n
      }),
    /** A review decision on a pending item ('1' approve, '2' reject with a reason). */
    review: async (id: number, status: '1' | '2', reason: string, now: number) => (await db.run(review, status, reason, now, id)).changes === 1,
  }
}

export type CultureRepository = ReturnType<typeof createCultureRepository>
