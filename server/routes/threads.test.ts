/*
 * Runs one set of comment-thread tests against both the forum and the culture activities. Each
 * entry of `kinds` adapts its endpoints to the same small interface: items are created directly
 * through the services, while comments are written, read and deleted over HTTP. Accounts A and B
 * take turns as authors, so the tests can tell a comment's owner from another reader. The last
 * suite uses the forum adapter alone to check messages and module counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract, type EndpointKey } from '../../src/contract'
import { sql } from '../db/engine'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { testServer, type TestServer } from '../test-support'

let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }

beforeEach(async () => {
  t = await testServer()
  a = await t.login(DEMO_ACCOUNTS.watched)
  // A neighbour of A's street (an invited family), so that both read the street's culture activities.
  b = await t.login('13800000011')
})
afterEach(() => t.app.close())

type Who = { token: string; uid: string }
type Body = { resp_code?: number; resp_msg?: string; datas?: any; next?: string } // eslint-disable-line @typescript-eslint/no-explicit-any
const json = (key: EndpointKey, body: Record<string, unknown>, who: Who) =>
  t.raw('POST', contract[key].path, JSON.stringify(body), { 'content-type': 'application/json', authorization: `Bearer ${who.token}` }).then((r) => r.body as Body)
/**
 * Reads as account A unless another is given; `a` is looked up at call time, after the login
 * before each test.
 */
const get = (key: EndpointKey, fields: Record<string, string>, who: Who = a) => t.call(key, fields, who.token).then((r) => r.body as Body)

/**
 * Finds the id of the comment just saved. This holds only while comments are written one after
 * another, as the tests do by awaiting each one.
 */
const lastCultComment = sql<[], { id: number }>('SELECT MAX(id) AS id FROM cult_comment')

/** The forum's and the culture activities' threads: one behaviour, two sets of endpoints. */
interface Kind {
  /**
   * Appears in the suite title through `$name`.
   */
  name: string
  /** A new item both accounts may comment on. */
  item(): Promise<string>
  /** Writes a comment through the app's endpoint; its id. */
  say(item: string, who: Who, text: string, parentId?: string, replyId?: string): Promise<string>
  pageOf(item: string, fields?: Record<string, string>, who?: Who): Promise<Body>
  /**
   * Takes no account, so replies are always read as A.
   */
  repliesOf(item: string, parentId: string, fields?: Record<string, string>): Promise<Body>
  /**
   * Returns the body even when refused, so that tests can assert the refusal; `say` throws
   * instead.
   */
  del(id: string, who: Who): Promise<Body>
  /** What the item shows as its number of comments, where it shows one. */
  count(item: string): Promise<number | null>
}

const kinds: Kind[] = [
  {
    name: 'forum',
    // The post belongs to B, which makes A's comments on it messages for B in the last suite.
    item: async () => {
      const moduleId = Number((await t.services.adverts.forumModules())[0].id)
      return String(await t.services.forum.addPost({ moduleId, accountId: Number(b.uid), title: '详情', content: '<p>帖子</p>', pics: [], videos: [], createDate: '2026-01-05 09:00:00' }, t.clock.now()))
    },
    // A top-level comment sends both ids empty. A direct answer names the top comment twice, as
    // `replyId` defaults to `parentId`. An answer to a reply keeps the top comment as parent and
    // names the reply in `replyId`, so threads stay one level deep.
    async say(item, who, text, parentId = '', replyId = parentId) {
      const r = await json('saveForumComment', { forumId: item, comment: text, userId: who.uid, replyId, parentId }, who)
      // Throws the server's own message, which lets a test match the reason for a refusal.
      if (r.resp_code !== 0) throw new Error(r.resp_msg)
      return String(r.datas)
    },
    pageOf: (item, fields = {}, who = a) => get('findForumComments', { forumId: item, ...fields }, who),
    repliesOf: (item, parentId, fields = {}) => get('findForumReplies', { forumId: item, parentId, ...fields }),
    del: (id, who) => get('delForumComment', { id }, who),
    count: async (item) => (await t.services.forum.post(Number(item)))!.commentNum,
  },
  {
    name: 'culture',
    item: async () => {
      // Goes from the office of A's elder up to its parent, the street, because B's family has to
      // see the activity too.
      const officeId = (await t.services.offices.byId(Number((await t.services.elders.forAccount(Number(a.uid)))[0].officeid)))!.parent_id!
      const values = { officeId, uid: null, typeId: null, topic: '活动', content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status: '1', rejectReason: '', indexShow: '0', likeCount: 0 }
      return String(await t.services.culture.insert(values, t.clock.now()))
    },
    async say(item, who, text, parentId = '', replyId = parentId) {
      // Every comment a moment after the one before, so that the order by time is the order written.
      t.clock.advance(1000)
      const r = await json('saveCultComment', { postId: item, comment: text, userId: who.uid, replyId, parentId }, who)
      if (r.resp_code !== 0) throw new Error(r.resp_msg)
      return String((await t.services.data.get(lastCultComment))!.id)
    },
    pageOf: (item, fields = {}, who = a) => get('findCultComments', { postId: item, ...fields }, who),
    repliesOf: (item, parentId, fields = {}) => get('findCultReplies', { postId: item, parentId, ...fields }),
    del: (id, who) => get('delCultComment', { id }, who),
    // Activities show no comment count. The tests write `?? 4` and the like, so the expected value
    // stands in for this null and the count is really checked for the forum only.
    count: async () => null,
  },
]

describe.each(kinds)('$name comment threads', (k) => {
  it('come a page at a time, newest first, each comment with its first replies, the reply count and the rest on demand', async () => {
    const item = await k.item()
    const ids: string[] = []
    // Even numbers are written by B and odd ones by A, so the pages mix both authors.
    for (let i = 0; i < 23; i++) ids.push(await k.say(item, i % 2 ? a : b, `评论${i}`))
    // Comment 20 of 0 to 22 is third from the newest, so it falls on the first page, where its
    // replies are checked below.
    const busy = ids[20]
    const replies: string[] = []
    for (let i = 0; i < 5; i++) replies.push(await k.say(item, i % 2 ? a : b, `回复${i}`, busy))

    const seen: string[] = []
    let after = ''
    // 23 comments in tens make pages of 10, 10 and 3, after which `next` is empty. The limit of
    // five keeps a cursor that never ends from looping forever.
    for (let page = 0; page < 5; page++) {
      const body = await k.pageOf(item, { pageSize: '10', after })
      expect(body.resp_code).toBe(0)
      seen.push(...body.datas.map((c: { id: string }) => c.id))
      after = body.next!
      if (after === '') break
    }
    // An exact match with the reversed ids shows that nothing is skipped or repeated at page
    // borders, and that replies aren't listed as comments of their own.
    expect(seen).toEqual([...ids].reverse())

    const first = (await k.pageOf(item, { pageSize: '10' })).datas.find((c: { id: string }) => c.id === busy)
    expect(first).toMatchObject({ replyCount: 5, deleted: '0', comment: '评论20' })
    // Top comments run newest first, but replies run oldest first, and only the first two of the
    // five come along with their comment.
    expect(first.children.map((c: { id: string; parentId: string }) => [c.id, c.parentId])).toEqual(replies.slice(0, 2).map((id) => [id, busy]))
    // `replyNext` continues after the two replies already shown: the next page brings 2 and 3, the
    // one after brings 4 and an empty cursor.
    const rest = await k.repliesOf(item, busy, { pageSize: '2', after: first.replyNext })
    expect([rest.datas.map((c: { comment: string }) => c.comment), rest.next !== '']).toEqual([['回复2', '回复3'], true])
    const last = await k.repliesOf(item, busy, { pageSize: '2', after: rest.next! })
    expect([last.datas.map((c: { comment: string }) => c.comment), last.next]).toEqual([['回复4'], ''])
    // Without a size the app's own page comes back: bounded, never the whole thread.
    expect((await k.pageOf(item)).datas).toHaveLength(10)
  })

  it.each([
    ['a page over the bound', { pageSize: '51' }],
    ['a page of none', { pageSize: '0' }],
    ['a cursor of another shape', { after: 'x' }],
  ])('refuses %s', async (_case, fields) => {
    expect((await k.pageOf(await k.item(), fields)).resp_code).not.toBe(0)
  })

  it('refuses replies of a comment of another item, or of a reply', async () => {
    const one = await k.item()
    const other = await k.item()
    const top = await k.say(one, b, '一楼')
    const reply = await k.say(one, a, '二楼', top)
    // The comment exists, but under the first item; asking for it through the second must not show
    // its replies.
    expect((await k.repliesOf(other, top)).resp_code).not.toBe(0)
    expect((await k.repliesOf(one, reply)).resp_code).not.toBe(0)
  })

  it('keeps the replies of a deleted top-level comment under a mark, which goes with the last reply; the counts follow', async () => {
    const item = await k.item()
    const top = await k.say(item, b, '我先说')
    const r1 = await k.say(item, a, '同意', top)
    // Belongs to the thread of `top` but answers `r1`, which sets up the reply names checked
    // further down.
    const r2 = await k.say(item, b, '谢谢', top, r1)
    const lone = await k.say(item, b, '没人回')
    expect((await k.count(item)) ?? 4).toBe(4)

    // A wrote a reply here but not this comment, so A can't delete it.
    expect((await k.del(top, a)).resp_code).not.toBe(0)
    expect((await k.del(top, b)).resp_code).toBe(0)
    expect((await k.del(lone, b)).resp_code).toBe(0)
    // `lone` had no replies and must vanish without a mark. It is newer than `top`, so if it were
    // still listed it would come first and the id check would fail.
    const [mark] = (await k.pageOf(item)).datas
    expect(mark).toMatchObject({ id: top, deleted: '1', comment: '', userName: '', userId: '', attar: '', replyCount: 2 })
    // `r1` answered the deleted comment, so the name it replied to is blank. `r2` answered `r1`,
    // which still exists, and keeps its name.
    expect(mark.children.map((c: { id: string; replyName: string; comment: string }) => [c.id, c.replyName, c.comment])).toEqual([
      [r1, '', '同意'],
      [r2, '张桂兰', '谢谢'],
    ])
    // Of four comments two were deleted. The mark is still listed but no longer counted, which
    // leaves the two replies.
    expect((await k.count(item)) ?? 2).toBe(2)
    // The mark is nobody's to delete again, and nothing answers it; its replies may still be answered.
    expect((await k.del(top, b)).resp_code).not.toBe(0)
    // `say` turns the refusal into an exception, so the reason can be matched by its text.
    await expect(k.say(item, a, '还在吗', top)).rejects.toThrow('回复的评论不存在')
    const r3 = await k.say(item, a, '在', top, r2)

    // Each reply is deleted by its own author. The mark has to outlast the first two deletions and
    // go with the third, leaving the page empty.
    for (const [id, who] of [[r1, a], [r2, b], [r3, a]] as const) expect((await k.del(id, who)).resp_code).toBe(0)
    expect((await k.pageOf(item)).datas).toEqual([])
    expect((await k.count(item)) ?? 0).toBe(0)
  })
})

describe('forum messages', () => {
  it('drop a deleted comment, and the module counts stay the live comments', async () => {
    const item = await kinds[0].item()
    const top = await kinds[0].say(item, a, '我的评论')
    // The reply keeps the deleted comment in place as a mark, so the test covers a row that still
    // exists but must not show up as a message.
    await kinds[0].say(item, b, '回复你', top)
    await kinds[0].del(top, a)
    // This endpoint answers with `data` where the thread endpoints use `datas`, hence the cast
    // through unknown.
    const messages = (await get('findMyComments', { pageIndex: '1', pageSize: '10', userId: b.uid }, b)) as unknown as { data: Array<{ id: string }> }
    expect(messages.data.some((m) => m.id === top)).toBe(false)
    // Counts the seeded comments too, since the module counts on the next line cover the whole
    // forum and not just this post.
    const live = (await t.services.data.get(sql<[], { n: number }>('SELECT COUNT(*) AS n FROM forum_comment WHERE deleted = 0')))!.n
    expect((await t.services.adverts.forumModules()).reduce((s, m) => s + m.commentNum, 0)).toBe(live)
  })
})
