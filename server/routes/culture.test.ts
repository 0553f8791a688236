/*
 * Checks the activity items that residents propose: the public list, likes, comment threads, an
 * account's own proposals and the shared page. Each test gets a new server and its own temporary
 * upload folder, with two accounts whose elders belong to different offices. Requests go out as
 * the first account unless a test names another, and results are mostly read back through the
 * endpoints. Tests turn to the services or the database directly for steps such as approving a
 * proposal or planting another account's item.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EndpointKey } from '../../src/contract'
import { bearer, send } from '../checks/support'
import { sql } from '../db/engine'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { testServer, type TestServer } from '../test-support'

let t: TestServer
let a: { token: string; uid: string }
let b: { token: string; uid: string }
/** The watched elder's committee (A) and the other elder's (B), in different streets. */
let officeA: string
let officeB: string

let dir: string

beforeEach(async () => {
  // The folder must exist before the server starts with it, since the tests write uploads there
  // for the server to find.
  dir = mkdtempSync(join(tmpdir(), 'culture-'))
  t = await testServer({ uploadDir: dir })
  a = await t.login(DEMO_ACCOUNTS.watched)
  b = await t.login(DEMO_ACCOUNTS.unwatched)
  // Each account's office is that of the first elder linked to it.
  officeA = (await t.services.elders.forAccount(Number(a.uid)))[0].officeid
  officeB = (await t.services.elders.forAccount(Number(b.uid)))[0].officeid
})
afterEach(async () => {
  await t.app.close()
  // Removed after the server has closed, so nothing is still using the folder.
  rmSync(dir, { recursive: true, force: true })
})

/** A file as the upload endpoint leaves it, so a proposal may name it. */
function uploaded(name: string) {
  // One letter is enough content: a save naming such a file succeeds, so these tests depend on its
  // name and presence.
  writeFileSync(join(dir, name), 'x')
  return `/uploads/${name}`
}

const call = (key: EndpointKey, fields: Record<string, unknown>, who = a) => send(t, key, fields, bearer(who.token)).then((r) => r.body)
/**
 * The extra fields come last and replace the defaults, so a test states just what it changes.
 */
const list = (officeId: string, extra: Record<string, string> = {}, who = a) => call('pageCultInfo', { pageIndex: '1', pageSize: '10', officeId, status: '1', topic: '', ...extra }, who)
const topics = (body: { data?: Array<{ topic: string }> }) => (body.data ?? []).map((r) => r.topic)
/**
 * Expects a match on the first page; with none, the result is undefined and the test fails at the
 * first field it reads.
 */
const firstOf = async (topic: string) => (await list(officeA, { topic })).data![0] as { id: string; likeCount: number; userLikeFlag: string }

describe('the public list', () => {
  it('shows the approved items of the elder\'s street only, pages them, and searches by topic', async () => {
    const all = await list(officeA)
    // The street's eight and the elder's own approved one.
    expect(all.count).toBe(9)
    expect(topics(all)).not.toContain('老歌新唱兴趣小组') // pending
    expect(topics(all)).not.toContain('周末河边钓鱼') // rejected
    expect(topics(all)).not.toContain('陆家嘴滨江健步走') // another street
    // Nine items in pages of three. Joined, they must equal the single page of ten, which shows
    // that no item is repeated or skipped between pages.
    const pages = await Promise.all([1, 2, 3].map((p) => list(officeA, { pageIndex: String(p), pageSize: '3' })))
    expect(pages.map((p) => p.data!.length)).toEqual([3, 3, 3])
    expect(pages.flatMap(topics)).toEqual(topics(all))
    expect(topics(await list(officeA, { topic: '太极' }))).toEqual(['太极拳晨练，欢迎加入'])
    // Latin letters match whatever their case, on either engine.
    await t.services.data.run(sql("UPDATE cult_item SET topic = 'Tai Chi 太极拳晨练' WHERE topic = '太极拳晨练，欢迎加入'"))
    // The stored topic has capitals in other places than the search text, so a case-sensitive
    // match would find nothing.
    expect(topics(await list(officeA, { topic: 'tai CHI' }))).toEqual(['Tai Chi 太极拳晨练'])
    // Search text is text: LIKE wildcards match only themselves.
    expect((await list(officeA, { topic: '%' })).count).toBe(0)
  })

  it('gives the media and like fields the pages read', async () => {
    const taichi = (await list(officeA, { topic: '太极' })).data![0]
    expect(taichi).toMatchObject({ videos: '/static/media/cult-taichi.webm', videoPreImg: ['/static/images/cult-taichi.jpg'], userLikeFlag: '1', likeCount: 13 })
    // An item without a video gives an empty list of previews, not a list holding one empty
    // string.
    expect((await list(officeA, { topic: '读书会' })).data![0]).toMatchObject({ picadress: '', videos: '', videoPreImg: [] })
  })

  it("refuses another office's list and does not serve another street's item", async () => {
    // The refusal still carries an empty list, so a page reading data gets a list either way.
    expect(await list(officeB)).toMatchObject({ code: 1, data: [] })
    // The id is taken from the other account's own list, so it names a real item and the refusals
    // below are not for an unknown id.
    const other = (await list(officeB, {}, b)).data![0] as { id: string }
    for (const key of ['cultInfo', 'like', 'findCultComments'] as const) {
      // The detail endpoint names the item id, the other two postId; sending the wrong field would
      // be refused for another reason.
      const body = await call(key, key === 'cultInfo' ? { id: other.id } : { postId: other.id })
      expect(body.resp_code, key).not.toBe(0)
    }
  })
})

describe('likes', () => {
  it('count once per user, even when many taps arrive at once', async () => {
    const choir = await firstOf('合唱团')
    expect([choir.likeCount, choir.userLikeFlag]).toEqual([6, '0'])
    // All eight calls must succeed while the count rises by one, from 6 to 7: a repeated like is
    // accepted and changes nothing.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('like', { postId: choir.id })))
    expect(answers.every((r) => r.resp_code === 0)).toBe(true)
    expect(await firstOf('合唱团')).toMatchObject({ likeCount: 7, userLikeFlag: '1' })
    // The same account likes again from a second sign-in. Had that counted separately, the count
    // would not return to 6 after the cancels.
    await call('like', { postId: choir.id }, { ...a, token: (await t.login(DEMO_ACCOUNTS.watched)).token })
    // Two cancels at once must take off one like, giving 6 and not 5.
    await Promise.all([call('cancelLike', { postId: choir.id }), call('cancelLike', { postId: choir.id })])
    expect(await firstOf('合唱团')).toMatchObject({ likeCount: 6, userLikeFlag: '0' })
  })
})

describe('comment threads', () => {
  it('lists top-level comments with their replies, names the one answered, and checks the reply target', async () => {
    const taichi = await firstOf('太极')
    const thread = (await call('findCultComments', { postId: taichi.id })).datas as Array<{ id: string; userName: string; comment: string; replyName: string; children: Array<{ userName: string; replyName: string; parentId: string }> }>
    const first = thread.find((c) => c.userName === '王小明')!
    expect(first.replyName).toBe('')
    // Both replies have the top-level comment as parent, although the second answers the first
    // reply. Threads are two levels deep, and replyName tells who is answered.
    expect(first.children.map((c) => [c.userName, c.replyName, c.parentId])).toEqual([
      ['李秀珍', '王小明', first.id],
      ['王小明', '李秀珍', first.id],
    ])
    const choir = await firstOf('合唱团')
    // A reply that names a comment of another item, or the sender as someone else, is refused.
    expect((await call('saveCultComment', { postId: choir.id, comment: '好', userId: a.uid, replyId: first.id, parentId: first.id })).resp_code).toBe(1)
    // The sender named in the form must be the signed-in account, even though the token alone
    // would identify it.
    expect((await call('saveCultComment', { postId: taichi.id, comment: '好', userId: b.uid, replyId: '', parentId: '' })).resp_code).toBe(1)
    // A comment of spaces counts as empty.
    expect((await call('saveCultComment', { postId: taichi.id, comment: '   ', userId: a.uid, replyId: '', parentId: '' })).resp_code).toBe(1)
    // A reply to a reply (the user id as a JSON number, as a stored record may hold it).
    const childId = (first.children[0] as unknown as { id: string }).id
    // replyId names the reply being answered and parentId the top-level comment it hangs under, so
    // the two differ here.
    expect((await call('saveCultComment', { postId: taichi.id, comment: '我也去', userId: Number(a.uid), replyId: childId, parentId: first.id })).resp_code).toBe(0)
    const more = (await call('findCultReplies', { postId: taichi.id, parentId: first.id, pageSize: '10' })).datas as typeof first.children
    // The new reply is last in the list, and it names the author of the reply it answered, not of
    // the top-level comment.
    expect(more.at(-1)).toMatchObject({ userName: '张桂兰', replyName: '李秀珍', parentId: first.id })
  })

  it('deletes a comment only for its author, never anybody else\'s reply', async () => {
    const taichi = await firstOf('太极')
    const read = async () => (await call('findCultComments', { postId: taichi.id })).datas as Array<{ id: string; userId: string; children: Array<{ id: string }> }>
    const others = (await read()).find((c) => c.userId !== a.uid)!
    expect((await call('delCultComment', { id: others.id })).resp_code).toBe(1)
    // A reply under the comment is refused in the same way as the comment itself.
    expect((await call('delCultComment', { id: others.children[0].id })).resp_code).toBe(1)
    await call('saveCultComment', { postId: taichi.id, comment: '楼下见', userId: a.uid, replyId: others.id, parentId: others.id })
    // Flattens comments and replies, so whatever the account wrote in this thread is deleted,
    // including anything the demo data already held.
    const mine = (await read()).flatMap((c) => [c, ...c.children]).filter((c) => (c as { userId?: string }).userId === a.uid)
    for (const c of mine) expect((await call('delCultComment', { id: c.id })).resp_code).toBe(0)
    const after = await read()
    expect(after.flatMap((c) => [c, ...c.children]).some((c) => (c as { userId?: string }).userId === a.uid)).toBe(false)
    // Two replies remain under the comment, so removing the account's own reply left its
    // neighbours in place.
    expect(after.find((c) => c.id === others.id)!.children).toHaveLength(2)
  })
})

describe('own items', () => {
  // A complete proposal for a new item: id is null, and the named files are written to the upload
  // folder on each call. A null officeId must be replaced by the caller, and extra comes last so
  // it can replace any field.
  const form = (extra: Record<string, unknown> = {}) => ({
    topic: '一起包饺子', officeId: null, content: null, address: null, phone: null, zcetId: '1', id: null, indexShow: '0', status: '0', uid: null,
    videos: uploaded('0123456789abcdef0123456789abcdef.webm'), picadress: [uploaded('a'.repeat(32) + '.png'), uploaded('b'.repeat(32) + '.jpg')].join(','), ...extra,
  })
  // Proposals are filed under the street, the parent of the committee that officeA names, so the
  // public list's office id cannot be used here.
  const street = async () => String((await t.services.offices.byId(Number(officeA)))!.parent_id)
  const mine = async () => (await call('listMyCultInfo', { uid: a.uid })).datas as Array<Record<string, unknown>>

  it('are saved pending, listed with their states, edited back to review, and stay out of the public list until approved', async () => {
    expect((await call('saveCultInfo', form({ officeId: await street() }))).resp_code).toBe(0)
    const rows = await mine()
    // The owner sees every state: 0 is pending, 1 approved and 2 rejected. The new proposal comes
    // first.
    expect(rows.map((r) => [r.topic, r.status])).toEqual([
      ['一起包饺子', '0'],
      ['老歌新唱兴趣小组', '0'],
      ['周末河边钓鱼', '2'],
      ['一起学剪纸', '1'],
    ])
    expect(rows[2].rejectResion).toContain('安全隐患')
    // A video saved without a preview picture gets a default one.
    expect(rows[0]).toMatchObject({ zcetType: '唱歌', videoPreImg: ['/static/images/video.jpeg'], uid: a.uid, indexShow: '0' })
    // Still pending, so a search in the public list does not find it.
    expect(topics(await list(officeA, { topic: '饺子' }))).toEqual([])

    // Editing the approved item sends it back to review and keeps the text it had.
    const approved = rows[3]
    // Starts from the listed row, so its id makes this an edit. Content goes out as null, yet the
    // old text is expected below: null leaves the stored text as it was.
    const edit = form({ ...approved, topic: '一起学剪纸（周三）', officeId: await street(), status: '0', content: null, address: null, phone: null, picadress: approved.picadress, videos: '' })
    delete (edit as Record<string, unknown>).zcetType
    // A listed row has more fields than the form sends, so the request is cut down to the form's
    // twelve.
    const body = Object.fromEntries(Object.entries(edit).filter(([k]) => ['topic', 'officeId', 'content', 'address', 'phone', 'zcetId', 'id', 'indexShow', 'status', 'uid', 'videos', 'picadress'].includes(k)))
    expect((await call('saveCultInfo', body)).resp_code).toBe(0)
    const edited = (await mine()).find((r) => r.id === approved.id)!
    expect(edited).toMatchObject({ topic: '一起学剪纸（周三）', status: '0', content: approved.content })
    expect(topics(await list(officeA))).not.toContain('一起学剪纸（周三）')

    // The review step approves what has waited long enough, except the demo's proposal kept waiting.
    t.clock.advance(60_000)
    // Two are approved, the new proposal and the edited one; the demo's own pending proposal is
    // passed over.
    expect(await t.services.culture.approvePending(t.services.now(), t.services.now())).toBe(2)
    expect(topics(await list(officeA, { topic: '剪纸' }))).toEqual(['一起学剪纸（周三）'])
    const held = (await mine()).filter((r) => r.status === '0')
    expect(held.map((r) => r.topic)).toEqual(['老歌新唱兴趣小组'])
    // Its owner's edit sends it to review like any other.
    const { officeId, zcetId, topic, picadress, videos, indexShow } = held[0] as unknown as Record<string, string>
    // Goes through the service with the row's own values, so nothing but the act of editing
    // changes; that alone must end the special hold.
    await t.services.culture.updateOwn(Number(held[0].id), Number(a.uid), { officeId: Number(officeId), typeId: Number(zcetId), topic, picadress, videos, videoPreImg: '', indexShow }, t.services.now())
    t.clock.advance(60_000)
    // The same proposal that was passed over above is now the one approved.
    expect(await t.services.culture.approvePending(t.services.now(), t.services.now())).toBe(1)
  })

  // The ids exist only once a test has set up its server, so each row is a function that receives
  // them and returns its change to a valid form.
  type Ctx = { own: string; bItem: string; bUid: string; bOffice: string }
  it.each([
    ["another account's item", (c: Ctx) => ({ officeId: c.own, id: c.bItem })],
    ['another owner', (c: Ctx) => ({ officeId: c.own, uid: c.bUid })],
    ['another street', (c: Ctx) => ({ officeId: c.bOffice })],
    ['no title', (c: Ctx) => ({ officeId: c.own, topic: '  ' })],
    ['no type', (c: Ctx) => ({ officeId: c.own, zcetId: null })],
    ['five pictures', (c: Ctx) => ({ officeId: c.own, picadress: Array(5).fill('/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png').join(',') })],
    ['a script address', (c: Ctx) => ({ officeId: c.own, picadress: 'javascript:alert(1)' })],
    ['a path out of the uploads', (c: Ctx) => ({ officeId: c.own, videos: '/uploads/../data/platform.db' })],
    // An approved proposal reaches the public share page: only this server's own uploads may be named.
    ['a picture elsewhere', (c: Ctx) => ({ officeId: c.own, picadress: 'https://evil.example/a.jpg' })],
    ['a video elsewhere', (c: Ctx) => ({ officeId: c.own, videos: 'http://evil.example/v.mp4' })],
    ['an upload that is not there', (c: Ctx) => ({ officeId: c.own, picadress: '/uploads/' + 'c'.repeat(32) + '.png' })],
    ['a picture as the video', (c: Ctx) => ({ officeId: c.own, videos: uploaded('d'.repeat(32) + '.png') })],
  ])('refuses a save with %s and stores nothing', async (_what, change) => {
    // Planted as an approved item of the other account, so the row that names its id aims at a
    // real item that could be overwritten.
    const bItem = String(await t.services.culture.insert({ officeId: Number(officeB), uid: Number(b.uid), typeId: 1, topic: 'B 的活动', content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status: '1', rejectReason: '', indexShow: '0', likeCount: 0 }, t.services.now()))
    // Without the change this form would be accepted, as the test above shows, so the refusal is
    // down to the one thing each row alters.
    const fields = form(change({ own: await street(), bItem, bUid: b.uid, bOffice: officeB }))
    const before = (await mine()).length
    expect((await call('saveCultInfo', fields)).resp_code).toBe(1)
    expect(await mine()).toHaveLength(before)
    // The count covers this account's items alone, so the other account's item is checked on its
    // own for an unwanted edit.
    expect((await t.services.culture.byId(Number(bItem), 0))!.topic).toBe('B 的活动')
  })

  it("lists only one's own items, and names the office above one's own", async () => {
    expect((await call('listMyCultInfo', { uid: b.uid })).resp_code).toBe(1)
    const up = await call('getUpId', { id: officeA })
    // This answer carries parentId at the top level of the body, not inside datas.
    expect(up.parentId).toBe(await street())
  })
})

describe('the share page data', () => {
  it('is public for an approved item, without anything personal, and refused for any other', async () => {
    const rows = (await call('listMyCultInfo', { uid: a.uid })).datas as Array<{ id: string; status: string }>
    const approved = rows.find((r) => r.status === '1')!
    // Called without a token, since the shared page must open for people who are not signed in.
    const shared = await t.call('shareCultInfo', { id: approved.id })
    // The exact set of fields is compared, so adding one to the public answer, such as the owner's
    // id, fails here. Sorting makes the order irrelevant.
    expect(Object.keys(shared.body.datas).sort()).toEqual(['content', 'id', 'picadress', 'topic', 'updateDate'])
    // The pending and rejected items are refused too, although they belong to an account that
    // could list them itself.
    for (const r of rows.filter((x) => x.status !== '1')) expect((await t.call('shareCultInfo', { id: r.id })).body.resp_code).toBe(1)
  })
})
