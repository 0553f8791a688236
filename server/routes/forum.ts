/*
 * Serves the forum: lists, single posts, likes, follows, comment threads and the messages of a
 * user. Handlers that act for a user or show personal data compare the user id sent with the
 * signed-in account, or pass the account id to the forum service, which decides ownership. Paged
 * lists and threads go through listAnswer, which gets a key and a function that builds the answer;
 * writes go straight to the service, and its result picks the success or refusal message.
 */
import type { FastifyInstance } from 'fastify'
import { dateTime } from '../clock'
import { fail, ok, page, pageFail } from '../http/envelope'
import { routes, sendJsonText } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import type { Services } from '../services'
import { UPLOAD_KINDS, uploadsOf } from '../uploads/store'
import { BAD_CURSOR, pageSize } from './thread-pages'

const NOT_YOURS = '只能以自己的身份操作'
const NO_POST = '帖子不存在'

/** A forum thread's cursor is the id a page ended at. */
const idCursor = (v: string | undefined) => (v === undefined || /^\d*$/.test(v) ? (v ?? '') : null)

/**
 * Compared as text, because the id may arrive as a string or a number while the account's id is
 * numeric.
 */
const self = (account: AccountRow, id: unknown) => String(id) === String(account.id)
/**
 * Clients may send '' for "no comment", which Number would turn into 0, so it is mapped to null
 * first. The text '0' still gives 0.
 */
const idOrNull = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : Number(v))

/** The forum (/api-qvra-forum): modules, posts, likes, follows, comment threads and the user's messages. */
export async function forumRoutes(app: FastifyInstance, opts: { services: Services }) {
  const r = routes(app, opts.services)
  const { forum } = opts.services
  // The key must contain every request value that the maker uses, or one reader would get an
  // answer made for another page, post or account.
  const listAnswer = (key: string, make: () => Promise<unknown>) => opts.services.listAnswer('forum', key, make)

  // Modules with their topic and comment counts: the home summary adds them up, the forum pages list them.
  r.user('findForumModule', async ({ services }) => ok(await services.adverts.forumModules()))

  // The lists and threads read the same for every reader (or name the reader in their key): their pages are
  // kept as text while nothing in the forum changes.
  r.user('findForumPageNew', ({ fields, reply }) =>
    sendJsonText(reply, listAnswer(`new:${fields.pageIndex}:${fields.pageSize}`, async () => {
      const p = await forum.pageAll(Number(fields.pageIndex), Number(fields.pageSize))
      return page(p.rows, p.count)
    })), { envelope: 'page' })

  r.user('findConcernPage', ({ fields, account, reply }) => {
    // This has to come before the list is asked for. The key and the query then use account.id, so
    // the id sent is never what selects the data.
    if (!self(account, fields.userId)) return pageFail(NOT_YOURS)
    return sendJsonText(reply, listAnswer(`followed:${account.id}:${fields.pageIndex}:${fields.pageSize}`, async () => {
      const p = await forum.pageFollowed(account.id, Number(fields.pageIndex), Number(fields.pageSize))
      return page(p.rows, p.count)
    }))
  }, { envelope: 'page' })

  // Anybody's posts may be read; the user page asks for its own.
  r.user('findForumPage', ({ fields, reply }) =>
    sendJsonText(reply, listAnswer(`author:${fields.createBy}:${fields.pageIndex}:${fields.pageSize}`, async () => {
      const p = await forum.pageByAuthor(Number(fields.createBy), Number(fields.pageIndex), Number(fields.pageSize))
      return page(p.rows, p.count)
    })), { envelope: 'page' })

  r.user('findMyComments', ({ fields, account, reply }) => {
    // Messages are personal, so the account id is part of the key here as well.
    if (!self(account, fields.userId)) return pageFail(NOT_YOURS)
    return sendJsonText(reply, listAnswer(`messages:${account.id}:${fields.pageIndex}:${fields.pageSize}`, async () => {
      const p = await forum.messages(account.id, Number(fields.pageIndex), Number(fields.pageSize))
      return page(p.rows, p.count)
    }))
  }, { envelope: 'page' })

  r.user('forumUserInfo', async ({ fields, account }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    return ok(await forum.userCounts(account.id))
  })

  r.user('saveForum', async ({ fields, account, services, now }) => {
    if (!self(account, fields.createBy)) return fail('只能以自己的名义发帖')
    // This endpoint only creates. A missing, null or empty id passes; any other value, even 0, is
    // taken as an attempt to change a post.
    if (fields.id !== undefined && fields.id !== null && fields.id !== '') return fail('帖子发布后不能修改')
    const moduleId = Number(fields.moduleId)
    if (!(await forum.moduleExists(moduleId))) return fail('请选择主题！')
    if (String(fields.content).trim() === '') return fail('请输入内容')
    // uploadsOf answers with something falsy when an entry is not acceptable or there are more
    // than 4. An empty array is truthy, so a post without pictures passes. Videos work the same
    // way with a limit of 1.
    const pics = await uploadsOf(fields.pics, UPLOAD_KINDS.image, services.blobs, 4)
    if (!pics) return fail('图片只能是本平台上传的图片，最多4张')
    const videos = await uploadsOf(fields.videos, UPLOAD_KINDS.video, services.blobs, 1)
    if (!videos) return fail('视频只能是本平台上传的视频，最多1个')
    // The body is kept as written; every page shows it through the HTML sanitizer.
    const id = await forum.addPost({ moduleId, accountId: account.id, title: fields.title, content: fields.content, pics, videos, createDate: dateTime(now) }, now)
    // Ids leave as text, so clients get the same form here as in the lists.
    return ok(String(id), '发布成功')
  })

  r.user('delForum', async ({ fields, account }) => {
    const id = Number(fields.id)
    // Looked up first so that a missing post and another account's post get different messages.
    // The deletion itself takes the account id and reports whether it removed anything.
    if (!(await forum.post(id))) return fail(NO_POST)
    if (!(await forum.removePost(id, account.id))) return fail('只能删除自己的帖子')
    return ok(null, '删除成功')
  })

  r.user('getForumInfo', async ({ fields, account }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    // The account id is passed along because the details include whether this reader likes the
    // post and follows its author.
    const post = await forum.detail(Number(fields.id), account.id)
    return post ? ok(post) : fail(NO_POST)
  })

  r.user('forumLike', async ({ fields, account, now }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    if (!(await forum.post(Number(fields.forumId)))) return fail(NO_POST)
    // The answer follows from the result of the write, not from an earlier read. Of several likes
    // sent at once, those that change nothing are told that the post is already liked.
    return (await forum.like(Number(fields.forumId), account.id, now)) ? ok(null, '点赞成功') : fail('您已经点过赞了')
  })

  r.user('forumCancelLike', async ({ fields, account }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    if (!(await forum.post(Number(fields.forumId)))) return fail(NO_POST)
    return (await forum.unlike(Number(fields.forumId), account.id)) ? ok(null, '已取消点赞') : fail('您还没有点赞')
  })

  r.user('concern', async ({ fields, account, services, now }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    const followId = Number(fields.followId)
    // Compared as numbers, after the conversion above. An id that is not numeric becomes NaN,
    // equals no account and is left to the lookup on the next line.
    if (followId === account.id) return fail('不能关注自己')
    if (!(await services.accounts.byId(followId))) return fail('该用户不存在')
    return (await forum.follow(account.id, followId, now)) ? ok(null, '关注成功') : fail('您已关注该用户')
  })

  r.user('cancelConcern', async ({ fields, account }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    // No lookup of the other account is needed: if no follow exists, whatever the reason, unfollow
    // reports it and the refusal fits.
    return (await forum.unfollow(account.id, Number(fields.followId))) ? ok(null, '已取消关注') : fail('您还没有关注该用户')
  })

  r.user('findForumComments', ({ fields, reply }) =>
    sendJsonText(reply, listAnswer(`thread:${fields.forumId}:${fields.pageSize}:${fields.after}`, async () => {
      // The key holds the cursor as sent. A missing one appears in it as 'undefined' and an empty
      // one as '', so they are two keys for the same first page.
      const id = Number(fields.forumId)
      if (!(await forum.post(id))) return fail(NO_POST)
      const after = idCursor(fields.after)
      // Compare with null, not by truthiness: '' is the valid cursor for the start of the thread,
      // and only malformed text gives null.
      if (after === null) return fail(BAD_CURSOR)
      const { rows, next } = await forum.thread(id, pageSize(fields.pageSize), after)
      return { ...ok(rows), next }
    })))

  r.user('findForumReplies', ({ fields, reply }) =>
    sendJsonText(reply, listAnswer(`replies:${fields.forumId}:${fields.parentId}:${fields.pageSize}:${fields.after}`, async () => {
      const parent = await forum.comment(Number(fields.parentId))
      // The parent must be a top-level comment of this very post. Its deleted flag is not checked,
      // because replies remain when their top-level comment is deleted and must still be readable.
      if (!parent || parent.post_id !== Number(fields.forumId) || parent.parent_id !== null) return fail('评论不存在')
      const after = idCursor(fields.after)
      if (after === null) return fail(BAD_CURSOR)
      const { rows, next } = await forum.replies(parent.id, pageSize(fields.pageSize), after)
      return { ...ok(rows), next }
    })))

  r.user('saveForumComment', async ({ fields, account, now }) => {
    if (!self(account, fields.userId)) return fail(NOT_YOURS)
    const postId = Number(fields.forumId)
    if (!(await forum.post(postId))) return fail(NO_POST)
    if (String(fields.comment).trim() === '') return fail('请输入内容！')
    const replyId = idOrNull(fields.replyId)
    let parentId = idOrNull(fields.parentId)
    // With neither id set this is a new top-level comment and both stay null. Example of a thread
    // with top comment 10 and reply 11: sending replyId 11 and parentId 10 makes 11 the target and
    // 10 the top, and the comment is stored under 10 as an answer to 11. Sending only replyId 11
    // leads to the same result.
    if (replyId !== null || parentId !== null) {
      // A reply hangs under a top-level comment of the same post and answers an entry of that thread.
      const parent = parentId === null ? undefined : await forum.comment(parentId)
      const target = replyId === null ? parent : await forum.comment(replyId)
      // With only a parentId, the target is the parent itself. A deleted target cannot be
      // answered, but a live reply under a deleted top-level comment passes this check.
      if (!target || target.post_id !== postId || target.deleted) return fail('回复的评论不存在')
      // Threads are two levels deep: the target is either top-level itself or names its top-level
      // comment, so one step up is enough.
      const top = target.parent_id ?? target.id
      if (parent && (parent.post_id !== postId || parent.parent_id !== null || parent.id !== top)) return fail('回复的评论不存在')
      parentId = top
    }
    // When only parentId was sent, the answered comment is the top-level one, so replyId falls
    // back to it. For a new top-level comment both are null.
    const id = await forum.addComment({ postId, accountId: account.id, parentId, replyId: replyId ?? parentId, comment: fields.comment, createDate: dateTime(now) }, now)
    // A null id means that no comment was stored, although the checks above had passed; it gets
    // the same answer as a missing target.
    return id === null ? fail('回复的评论不存在') : ok(String(id), '评论成功')
  })

  r.user('delForumComment', async ({ fields, account }) => {
    const id = Number(fields.id)
    const comment = await forum.comment(id)
    // A deleted comment may still be found with its flag set. Without this check a second deletion
    // would be answered as if the comment belonged to someone else.
    if (!comment || comment.deleted) return fail('评论不存在')
    return (await forum.removeComment(id, account.id)) ? ok(null, '删除成功') : fail('只能删除自己的评论')
  })
}
