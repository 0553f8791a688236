/*
 * Tests the forum endpoints over HTTP with two signed-in demo accounts, a and b, on a server and
 * upload directory created for each case. Cases write posts and comments as one account, act or
 * read as the other, and compare the answers with the forum service or with row counts from SQL.
 * They cover the stored counters, the refusals, simultaneous likes and follows, paging and the
 * message list. Several expectations depend on seeded data, such as a following b.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract, type EndpointKey } from '../../src/contract'
import { FORUM_CONTENT_MAX } from '../../src/contract/fields'
import { concurrently } from '../checks/support'
import { sql } from '../db/engine'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { testServer, type TestServer } from '../test-support'

let dir: string
let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'forum-'))
  t = await testServer({ uploadDir: dir })
  a = await t.login(DEMO_ACCOUNTS.watched)
  b = await t.login(DEMO_ACCOUNTS.unwatched)
})
afterEach(async () => {
  await t.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends the body as JSON, so values such as the id: null of a new post arrive as null and not as
 * text.
 */
const json = (key: EndpointKey, body: Record<string, unknown>, token: string) =>
  t.raw('POST', contract[key].path, JSON.stringify(body), { 'content-type': 'application/json', authorization: `Bearer ${token}` })

/** A file as the upload endpoint leaves it, so a post may name it. */
function uploaded(ending: string) {
  // Builds a 32-character name from the hex digits after '0.' and fills up with zeros: 0.5 is
  // '0.8' in hex and becomes '8' followed by 31 zeros.
  const name = Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32) + '.' + ending
  writeFileSync(join(dir, name), 'x')
  return `/uploads/${name}`
}

const modules = async () => await t.services.adverts.forumModules()
/**
 * A valid post by the given account, with extra spread last so that a case can break one field.
 * The module is looked up on each call, and it is the second one, which the count test watches as
 * well. The handler stamps the time itself, so the createDate sent here does not matter.
 */
const post = async (who: { uid: string }, extra: Record<string, unknown> = {}) => ({
  title: '详情', content: '<p>你好</p>', moduleId: (await modules())[1].id, createDate: '2026-1-5 9:0:0', createBy: who.uid, id: null, videos: '', pics: '', ...extra,
})
/**
 * Works for both answer shapes by taking resp_code first and code otherwise. An answer with
 * neither counts as not ok.
 */
const ok = (r: { body: { resp_code?: number; code?: number } }) => (r.body.resp_code ?? r.body.code) === 0
const rows = async (text: string) => (await t.services.data.get(sql<[], { n: number }>(text)))!.n

describe('module counts', () => {
  it('are the seeded rows, and follow posts and comments as they come and go', async () => {
    // Adds up the topic and comment counters of all modules, giving [posts, comments] to hold
    // against the real rows.
    const sums = async () => (await modules()).reduce((s, m) => [s[0] + m.forumNum, s[1] + m.commentNum], [0, 0])
    // A deleted comment may stay as a row with its flag set, so comments need this condition.
    // Posts are counted without one.
    const live = "SELECT COUNT(*) AS n FROM forum_comment WHERE deleted = 0"
    expect(await sums()).toEqual([await rows('SELECT COUNT(*) AS n FROM forum_post'), await rows(live)])
    const before = (await modules())[1]
    const saved = await json('saveForum', await post(a), a.token)
    expect(saved.body).toMatchObject({ resp_code: 0 })
    const forumId = saved.body.datas as string
    // Three comments by two accounts: a top-level one, a reply to it and a second top-level one.
    // Replies count like any other comment, hence the + 3 below.
    const top = (await json('saveForumComment', { forumId, comment: '第一', userId: b.uid, replyId: '', parentId: '' }, b.token)).body.datas
    await json('saveForumComment', { forumId, comment: '回复', userId: a.uid, replyId: top, parentId: top }, a.token)
    await json('saveForumComment', { forumId, comment: '第二', userId: a.uid, replyId: '', parentId: '' }, a.token)
    expect((await modules())[1]).toMatchObject({ forumNum: before.forumNum + 1, commentNum: before.commentNum + 3 })
    // The top-level comment goes; the reply to it stays.
    expect(ok(await t.call('delForumComment', { id: top }, b.token))).toBe(true)
    expect((await modules())[1]).toMatchObject({ forumNum: before.forumNum + 1, commentNum: before.commentNum + 2 })
    // The post keeps its own counter, which has to move with the module's: 3 comments less the
    // deleted one leaves 2.
    expect((await t.services.forum.post(Number(forumId)))!.commentNum).toBe(2)
    expect(ok(await t.call('delForum', { id: forumId }, a.token))).toBe(true)
    // Deleting the post must also take its two remaining comments off the module, which brings
    // both counters back to where they started.
    expect((await modules())[1]).toMatchObject({ forumNum: before.forumNum, commentNum: before.commentNum })
    expect(await sums()).toEqual([await rows('SELECT COUNT(*) AS n FROM forum_post'), await rows(live)])
  })
})

describe('saveForum', () => {
  it('stores the post for the signed-in author with uploads of this server, content as sent', async () => {
    // The markup includes an event handler on purpose: the text must come back exactly as sent,
    // because cleaning is left to the pages that show it.
    const content = '<p><strong>粗体</strong><img src=x onerror="alert(1)"></p>'
    const pics = [uploaded('jpg'), uploaded('png')].join(',')
    const videos = uploaded('webm')
    const r = await json('saveForum', await post(a, { content, pics, videos }), a.token)
    expect(r.body).toMatchObject({ resp_code: 0, resp_msg: '发布成功' })
    // Read as the other account. The list runs newest first, so the new post must be the first
    // row.
    const top = (await t.call('findForumPageNew', { pageIndex: '1', pageSize: '5' }, b.token)).body.data![0]
    expect(top).toMatchObject({ id: r.body.datas, content, createBy: a.uid, createByName: '张桂兰', moduleName: (await modules())[1].name, picList: pics.split(','), videoList: [videos], likeNum: 0, commentNum: 0 })
  })

  // The bodies are functions because this table is built when the tests are collected, before
  // beforeEach has set t, a, b and the upload directory. Each message is only a fragment, matched
  // with toContain.
  it.each([
    ['another author', () => post(a, { createBy: b.uid }), '只能以自己的名义发帖'],
    ['no module', () => post(a, { moduleId: '999999' }), '请选择主题！'],
    ['a picture from elsewhere', () => post(a, { pics: 'https://evil.example/a.jpg' }), '图片'],
    ['a made-up upload name', () => post(a, { pics: '/uploads/' + 'a'.repeat(32) + '.jpg' }), '图片'],
    ['a picture sent as the video', () => post(a, { videos: uploaded('jpg') }), '视频'],
    ['five pictures', () => post(a, { pics: Array.from({ length: 5 }, () => uploaded('jpg')).join(',') }), '最多4张'],
    ['a body over the limit', () => post(a, { content: 'x'.repeat(FORUM_CONTENT_MAX + 1) }), '过长'],
    ['an existing post to change', () => post(a, { id: '1' }), '不能修改'],
  ])('refuses %s and stores nothing', async (_case, body, msg) => {
    const before = await rows('SELECT COUNT(*) AS n FROM forum_post')
    const r = await json('saveForum', await body(), a.token)
    expect(r.body.resp_code).not.toBe(0)
    expect(r.body.resp_msg).toContain(msg)
    expect(await rows('SELECT COUNT(*) AS n FROM forum_post')).toBe(before)
  })
})

describe('only as oneself', () => {
  it('deletes only one own post and comment', async () => {
    const mine = (await json('saveForum', await post(a), a.token)).body.datas as string
    const comment = (await json('saveForumComment', { forumId: mine, comment: '沙发', userId: a.uid, replyId: '', parentId: '' }, a.token)).body.datas as string
    expect((await t.call('delForum', { id: mine }, b.token)).body).toMatchObject({ resp_code: 1, resp_msg: '只能删除自己的帖子' })
    expect((await t.call('delForumComment', { id: comment }, b.token)).body.resp_code).not.toBe(0)
    expect(await t.services.forum.post(Number(mine))).toBeDefined()
    // The thread still holds the comment, so the other account's refused attempt changed nothing.
    expect((await t.services.forum.thread(Number(mine), 10)).rows).toHaveLength(1)
  })

  it('counts a like once however many arrive at once, and a follow once', async () => {
    const forumId = (await json('saveForum', await post(b), b.token)).body.datas as string
    // Eight likes run at the same time. Exactly one may succeed and the counter must read 1, which
    // would fail if the server checked first and then wrote without guarding against repeats.
    const likes = await concurrently(8, () => t.call('forumLike', { forumId, userId: a.uid }, a.token))
    expect(likes.filter(ok)).toHaveLength(1)
    expect((await t.services.forum.post(Number(forumId)))!.likeNum).toBe(1)
    const seen = async () => (await t.call('getForumInfo', { id: forumId, userId: a.uid }, a.token)).body.datas
    expect(await seen()).toMatchObject({ userLikeFlag: '1' })
    expect(ok(await t.call('forumCancelLike', { forumId, userId: a.uid }, a.token))).toBe(true)
    // The second cancel is refused, and the counter below stays at 0 instead of dropping to -1.
    expect(ok(await t.call('forumCancelLike', { forumId, userId: a.uid }, a.token))).toBe(false)
    expect(await seen()).toMatchObject({ userLikeFlag: '0', likeNum: 0 })

    // Account a may already follow b from the seeds. The result is ignored, since all that matters
    // is that no follow exists when the follower count is taken next.
    await t.call('cancelConcern', { userId: a.uid, followId: b.uid }, a.token)
    const fans = (await seen()).followNum as number
    // Four simultaneous follows may add one follower only, so the count expected is fans + 1.
    const follows = await concurrently(4, () => t.call('concern', { userId: a.uid, followId: b.uid }, a.token))
    expect(follows.filter(ok)).toHaveLength(1)
    expect(await seen()).toMatchObject({ userFollowFlag: '1', followNum: fans + 1 })
    expect((await t.call('concern', { userId: a.uid, followId: a.uid }, a.token)).body.resp_code).not.toBe(0)
  })
})

describe('reading', () => {
  it('pages the posts newest first, five at a time, with null lists for no media', async () => {
    // The first four pages must be full; the fifth may be shorter, so its length is not checked.
    // Together they must show falling ids and no id twice, which would reveal pages that overlap.
    const pages = await Promise.all([1, 2, 3, 4, 5].map((i) => t.call('findForumPageNew', { pageIndex: String(i), pageSize: '5' }, a.token)))
    const ids = pages.flatMap((p) => p.body.data!.map((r: { id: string }) => Number(r.id)))
    expect(pages.slice(0, 4).map((p) => p.body.data!.length)).toEqual([5, 5, 5, 5])
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect(new Set(ids).size).toBe(ids.length)
    expect(pages[0].body.count).toBeGreaterThanOrEqual(20)
    const all = pages.flatMap((p) => p.body.data)
    expect(all.some((r: { picList: unknown }) => r.picList === null)).toBe(true)
    // Exactly one post on these pages has a video. The others must carry null, as an empty array
    // would be counted here too.
    expect(all.filter((r: { videoList: unknown }) => r.videoList !== null)).toHaveLength(1)
  })

  it('lists the followed authors, own counts, and the messages of the signed-in user only', async () => {
    const followed = (await t.call('findConcernPage', { pageIndex: '1', pageSize: '5', userId: a.uid }, a.token)).body
    // Checked first because every() is true for an empty list, and the next line would then prove
    // nothing.
    expect(followed.data!.length).toBeGreaterThan(0)
    expect(followed.data!.every((r: { createBy: string }) => r.createBy === b.uid)).toBe(true)
    expect((await t.call('forumUserInfo', { userId: a.uid }, a.token)).body.datas).toMatchObject({ fans: expect.any(Number), follows: 1 })

    const forumId = (await json('saveForum', await post(a), a.token)).body.datas as string
    const own = (await json('saveForumComment', { forumId, comment: '我自己', userId: a.uid, replyId: '', parentId: '' }, a.token)).body.datas
    // Only this reply by the other account should turn up as a message; the comment that a wrote
    // under its own post must not.
    await json('saveForumComment', { forumId, comment: '回复你', userId: b.uid, replyId: own, parentId: own }, b.token)
    const mine = (await t.call('findMyComments', { pageIndex: '1', pageSize: '10', userId: a.uid }, a.token)).body
    expect(mine.data![0]).toMatchObject({ comment: '回复你', userName: '李建国', forumId })
    expect(mine.data!.some((m: { comment: string }) => m.comment === '我自己')).toBe(false)
    // The userId is that of a, but the token is b's, so the request must fail.
    expect((await t.call('findMyComments', { pageIndex: '1', pageSize: '10', userId: a.uid }, b.token)).body.code).not.toBe(0)
  })

  it('refuses a reply whose target is a comment of another post', async () => {
    // Two posts in the same module, so the reply below can be refused only because its target
    // hangs under the other post.
    const [p1, p2] = [(await json('saveForum', await post(a), a.token)).body.datas, (await json('saveForum', await post(a), a.token)).body.datas]
    const c1 = (await json('saveForumComment', { forumId: p1, comment: '一', userId: a.uid, replyId: '', parentId: '' }, a.token)).body.datas
    const r = await json('saveForumComment', { forumId: p2, comment: '二', userId: b.uid, replyId: c1, parentId: c1 }, b.token)
    expect(r.body.resp_code).not.toBe(0)
    expect((await t.services.forum.thread(Number(p2), 10)).rows).toEqual([])
  })
})
