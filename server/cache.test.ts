/*
 * Checks that a change written through one server shows in the other's very next answer, although
 * that answer was cached. Most tests sign in through `a`, which also warms the caches, then write
 * through the services or the raw database of `b`, and ask `a` again without any pause. A stale
 * answer therefore fails at once instead of being hidden by a retry. The last block does the same
 * for whole list pages and also compares the answers of both servers. Directory, database file,
 * servers and clocks are new for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from './auth/tokens'
import type { EndpointKey } from '../src/contract'
import { sql } from './db/engine'
import { INVALID_TOKEN_MSG } from './http/envelope'
import { NOT_YOUR_ELDER } from './routes/data'
import { testServer, type TestServer } from './test-support'

/**
 * Two servers on one database file stand for two worker processes: each keeps its own caches, and a change
 * made through one must be seen by the other at its very next request.
 */
let dir: string
let a: TestServer
let b: TestServer
// The order matters: `a` creates and fills the file before `b` opens it, and `b` is told not to
// seed it again.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'platform-cache-'))
  const dbFile = join(dir, 'platform.db')
  a = await testServer({ dbFile })
  b = await testServer({ dbFile, seedDemo: false })
  // Each server has its own clock. They are set equal because times written by `b`, such as a
  // revocation, are judged by `a` against its own.
  b.clock.advance(a.clock.now() - b.clock.now())
})
// Both servers let go of the database file before its directory is removed.
afterEach(async () => {
  await a.app.close()
  await b.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Signs in through A and warms both servers' caches with the polled reads. */
async function signedIn() {
  const s = await a.login()
  const list = await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
  const zoiId = String(list.body.data![0].id)
  // One token serves both servers, since sessions live in the shared file. Without this warming
  // the later checks would prove little: a server with nothing cached reads afresh and is right
  // anyway.
  for (const t of [a, b]) {
    expect((await t.call('loadHeartNewData', { zoiId }, s.token)).body.zqhHeartrate).toEqual(expect.any(Number))
    expect((await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(1)
  }
  // The API takes ids as strings and the repositories take numbers, so the elder's id is handed
  // back in both forms.
  return { ...s, zoiId, accountId: Number(s.uid), elderId: Number(zoiId) }
}

describe('caches shared by every process of one database', () => {
  // The first two cases go through service methods, the third is bare SQL. Noticing the change
  // must therefore not depend on which code made the write.
  it.each([
    ['every session of the account is revoked', (s: { accountId: number }) => b.services.sessions.revokeAccount(s.accountId, b.clock.now())],
    ['the account is deleted', (s: { accountId: number }) => b.services.accounts.remove(s.accountId)],
    ["the token's row is deleted", () => b.services.data.run(sql('DELETE FROM access_token'))],
  ])('a token is refused by the other process at once when %s', async (_, change) => {
    const s = await signedIn()
    await change(s)
    const answer = await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)
    expect(answer.body.resp_msg).toBe(INVALID_TOKEN_MSG)
  })

  // The session read inside the transaction carries a nickname that never gets committed. Suppose
  // a plain counter stood at 7: the update makes it 8, the rollback returns it to 7, and the
  // revocation by `b` makes it 8 again. A session kept under 8 would then look fresh although its
  // grant is revoked.
  it('a session cached inside a transaction that is rolled back is not taken for fresh after a later revocation', async () => {
    const s = await signedIn()
    const undone = a.services.data.tx(async (q) => {
      await q.run(sql<[number]>("UPDATE account SET nickname = '临时' WHERE id = ?"), s.accountId)
      expect((await a.services.session(hashToken(s.token), a.clock.now()))?.nickname).toBe('临时')
      throw new Error('undo')
    })
    // Awaiting the rejection makes sure the rollback is over before `b` writes; SQLite lets only
    // one writer in at a time.
    await expect(undone).rejects.toThrow('undo')
    // One change, as the undone one was: a generation counted up would come back to the undone one's number.
    await b.services.data.run(sql<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE account_id = ?'), b.clock.now(), s.accountId)
    expect((await a.call('userInfo', undefined, s.token)).body.resp_msg).toBe(INVALID_TOKEN_MSG)
  })

  it('a cached token stops at its expiry', async () => {
    const s = await signedIn()
    // The lifetime is in seconds and the clock in milliseconds. Moving the clock writes nothing to
    // the database, so no generation changes, and the expiry has to be checked on a cached session
    // too.
    a.clock.advance(a.services.settings.accessTokenTtl * 1000)
    expect((await a.call('userInfo', undefined, s.token)).body.resp_msg).toBe(INVALID_TOKEN_MSG)
  })

  // Goes both ways on purpose. After the relation is deleted, `a` answers with a refusal and an
  // empty list, and neither may outlive the new binding: the count goes from 1 to 0 and back to 1.
  it("an elder no longer the account's is refused, and a newly bound one is listed, by the other process at once", async () => {
    const s = await signedIn()
    await b.services.data.run(sql<[number, number]>('DELETE FROM elder_relation WHERE account_id = ? AND elder_id = ?'), s.accountId, s.elderId)
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.resp_msg).toBe(NOT_YOUR_ELDER)
    expect((await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(0)
    await b.services.elders.bind(s.accountId, s.elderId, '0', b.clock.now())
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.zqhHeartrate).toEqual(expect.any(Number))
    expect((await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(1)
  })

  // The list joins two tables, the elder's own record and the office's name, so a change to either
  // one has to empty it.
  it('an edited elder record and a renamed office show in the other process at once', async () => {
    const s = await signedIn()
    const elder = (await a.services.elders.byId(s.elderId))!
    await b.services.data.run(sql<[number]>("UPDATE elder SET name = '张桂芳' WHERE id = ?"), s.elderId)
    await b.services.data.run(sql<[number]>("UPDATE office SET name = '新名字' WHERE id = ?"), Number(elder.officeid))
    const list = await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)
    expect([list.body.data![0].name, list.body.data![0].officeName]).toEqual(['张桂芳', '新名字'])
  })

  it.each([
    ['kept in the history too', (zoiId: string, at: number) => b.services.vitals.addReading(zoiId, 'heart', at, 163)],
    [
      "only as the latest, the simulator's way",
      (zoiId: string, at: number) => b.services.vitals.setLatestMoment(zoiId, at, { heart: 163, dbp: 80, sbp: 120, temperature: 36.5, steps: 0 }, true),
    ],
  ])('a new reading written by another connection (the simulator thread), %s, is the latest one at once', async (_, write) => {
    const s = await signedIn()
    const last = (await a.services.vitals.latest(s.zoiId, 'heart'))!
    // The new reading is placed five seconds after the newest one `a` knows, so that it is the
    // latest by time as well as by order of writing.
    await write(s.zoiId, last.collected_at + 5000)
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.zqhHeartrate).toBe(163)
  })

  it('a changed dictionary is answered by the other process at once', async () => {
    const s = await signedIn()
    // This read puts the dictionary into the cache of `a`; without it the second call would have
    // nothing stale to return.
    const before = await a.call('categories', { types: 'marital' }, s.token)
    expect(before.body.datas.marital.length).toBeGreaterThan(0)
    await b.services.dictionary.add('marital', [['9', '丧偶再婚']])
    const after = await a.call('categories', { types: 'marital' }, s.token)
    expect(after.body.datas.marital).toContainEqual({ value: '9', label: '丧偶再婚' })
  })

  it('a cached list cannot be changed by one caller under the next one', async () => {
    const s = await signedIn()
    const [listed] = await a.services.elders.forAccount(s.accountId)
    // Assigning to a read-only property throws a TypeError in strict mode, which modules always
    // use. A caller that tries to alter a shared list entry thus fails loudly, and the next caller
    // still gets the original.
    expect(() => ((listed as { name: string }).name = 'x')).toThrow(TypeError)
  })
})

describe('kept list pages', () => {
  type Signed = Awaited<ReturnType<typeof signedIn>>
  // Looks ids up through `b`, so that finding a row does not go through `a`, the server under
  // test. The query must match a row: the cast hides a missing one from the compiler, and reading
  // its id would throw.
  const first = async (text: string) => String(((await b.services.data.get(sql<[], { id: number }>(text))) as { id: number }).id)
  // Returns a function instead of running the update, so a case can be listed before any database
  // is open. Cases that need the elder's id build it from the session and call it on the spot.
  const change = (text: string, ...params: number[]) => () => b.services.data.run(sql<number[]>(text), ...params).then(() => undefined)
  // What a page shows, asked for as the app asks, and a change to it made through the other process.
  const cases: Array<[string, (s: Signed) => Promise<[EndpointKey, Record<string, string>]>, (s: Signed) => Promise<unknown>]> = [
    ['the newest posts: a title edited', async () => ['findForumPageNew', { pageIndex: '1', pageSize: '5' }], change("UPDATE forum_post SET title = '改过的标题' WHERE id = (SELECT MAX(id) FROM forum_post)")],
    ['the newest posts: a module renamed', async () => ['findForumPageNew', { pageIndex: '1', pageSize: '5' }], change("UPDATE forum_module SET name = '新版块' WHERE id = (SELECT module_id FROM forum_post ORDER BY id DESC LIMIT 1)")],
    ["an author's posts: a post edited", async () => ['findForumPage', { pageIndex: '1', pageSize: '5', createBy: await first('SELECT account_id AS id FROM forum_post ORDER BY forum_post.id DESC LIMIT 1') }], change("UPDATE forum_post SET content = '改过的内容' WHERE id = (SELECT MAX(id) FROM forum_post)")],
    ['a thread: a comment added', async () => ['findForumComments', { forumId: await first('SELECT MAX(id) AS id FROM forum_post') }], async (s) =>
      b.services.forum.addComment({ postId: Number(await first('SELECT MAX(id) AS id FROM forum_post')), accountId: s.accountId, parentId: null, replyId: null, comment: '新来的评论', createDate: '2026-01-01 08:00:00' }, b.clock.now())],
    ["a thread: the commenter's name changed", async () => ['findForumComments', { forumId: await first('SELECT post_id AS id FROM forum_comment ORDER BY forum_comment.id DESC LIMIT 1') }], change("UPDATE account SET nickname = '改了名字' WHERE id = (SELECT account_id FROM forum_comment ORDER BY id DESC LIMIT 1)")],
    ['the culture list: an item liked', async (s) => ['pageCultInfo', { pageIndex: '1', pageSize: '3', officeId: String((await a.services.elders.byId(s.elderId))!.officeid), status: '1' }], async (s) => {
      // The reader's own like of the first item, taken back or given.
      const item = Number(await first("SELECT id FROM cult_item WHERE status = '1' ORDER BY updated_at DESC, id DESC LIMIT 1"))
      // Toggles the like, so the page changes whatever the seeded data holds: one deleted row
      // means the count falls by one, and zero deleted rows lead to the insert that raises it by
      // one.
      const taken = await b.services.data.run(sql<[number, number]>('DELETE FROM cult_like WHERE item_id = ? AND account_id = ?'), item, s.accountId)
      if (taken.changes === 0) await b.services.data.run(sql<[number, number, number]>('INSERT INTO cult_like (item_id, account_id, created_at) VALUES (?, ?, ?)'), item, s.accountId, b.clock.now())
    }],
    ['the culture list: a type renamed', async (s) => ['pageCultInfo', { pageIndex: '1', pageSize: '3', officeId: String((await a.services.elders.byId(s.elderId))!.officeid), status: '1' }], change("UPDATE cult_type SET name = '新类型'")],
    ["an elder's orders: the supplier's name changed", async (s) => ['findAllOrders', { current: '1', size: '5', zoiId: s.zoiId }], (s) => change("UPDATE service_order SET zs_name = '新供应商' WHERE zoi_id = ?", s.elderId)()],
    ["an elder's orders: an attribute added", async (s) => ['findAllOrders', { current: '1', size: '5', zoiId: s.zoiId }], (s) =>
      change(
        `INSERT INTO service_order_attribute (order_id, sort, attribute_id, attribute_name, value_id, value_name)
         SELECT id, 99, 1, '规格', 1, '新规格' FROM service_order WHERE zoi_id = ? ORDER BY update_date DESC, id DESC LIMIT 1`,
        s.elderId,
      )()],
    ['the services catalog: an item renamed', async (s) => ['findServiceByType', { pageIndex: '1', pageSize: '3', officeId: String((await a.services.elders.byId(s.elderId))!.officeid) }], change("UPDATE service_item SET name = '新的服务'")],
    ['the policy list: an offer renamed', async (s) => ['pagePolicyService', { pageIndex: '1', pageSize: '7', officeId: String((await a.services.elders.byId(s.elderId))!.officeid) }], change("UPDATE public_service SET name = '新的政策' WHERE kind = 'policy'")],
    ['the welfare list: an offer renamed', async (s) => ['pageWelfareService', { pageIndex: '1', pageSize: '10', officeId: String((await a.services.elders.byId(s.elderId))!.officeid) }], change("UPDATE public_service SET name = '新的公益' WHERE kind = 'welfare'")],
  ]
  it.each(cases)('show a change made by the other process at once: %s', async (_, read, make) => {
    const s = await signedIn()
    // The fields are worked out once, before the change, so all later calls ask for the same page
    // even where an id was looked up as the newest.
    const [key, fields] = await read(s)
    const before = (await a.call(key, fields, s.token)).body
    // The endpoints use two envelopes, `code` with `data` or `resp_code` with `datas`, and this
    // accepts both. The page must hold at least one row, since an update that matches nothing
    // could not show a difference.
    expect([before.code ?? before.resp_code, (before.data ?? before.datas ?? []).length > 0]).toEqual([0, true])
    // Asked twice, the second time from what was kept.
    expect((await a.call(key, fields, s.token)).body).toEqual(before)
    await make(s)
    const after = (await a.call(key, fields, s.token)).body
    expect(after).not.toEqual(before)
    // Being different from before is not enough: the answer must equal that of `b`, which made the
    // change, so a page that is only partly renewed fails as well.
    expect(after).toEqual((await b.call(key, fields, s.token)).body)
  })
})

