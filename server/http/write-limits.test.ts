/*
 * Checks the write caps, both over HTTP and by calling `admitWrite` directly, and then the bounds
 * on a body's size and number of members. The cases share one server, one clock and two signed-in
 * accounts, so counters filled by one case are still there for the next. They keep out of each
 * other's way by moving time on or by using account ids and addresses of their own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { contract, type EndpointKey } from '../../src/contract'
import { BASIC, DEMO_ACCOUNTS, testServer } from '../test-support'
import { bodyBounds, formMembers, jsonMembers } from './body-limits'
import { admitWrite, TOO_MANY_WRITES, WRITE_KINDS } from './write-limits'
import { sql } from '../db/engine'

const t = await testServer()
afterAll(() => t.app.close())

const json = (key: EndpointKey, body: unknown, token: string, address?: string) =>
  t.raw('POST', contract[key].path, JSON.stringify(body), { 'content-type': 'application/json', authorization: `Bearer ${token}` }, address ? { address } : {})

const a = await t.login(DEMO_ACCOUNTS.watched)
const b = await t.login(DEMO_ACCOUNTS.unwatched)
const forumId = String((await t.call('findForumPageNew', { pageIndex: '1', pageSize: '1' }, a.token)).body.data![0].id)
const comment = (who: { uid: string; token: string }, address?: string) => json('saveForumComment', { forumId, comment: '好', userId: who.uid, replyId: null, parentId: null }, who.token, address)

describe('write limits', () => {
  it('refuse an account past its comments per minute, in its own words, and only that account; the next minute it writes again', async () => {
    const perMinute = WRITE_KINDS.comment.account[0].limit
    const answers = []
    // Sent one after another, so the order of the answers is known: with a limit of 20, answers 0
    // to 19 pass and 20 to 24 are refused.
    for (let i = 0; i < perMinute + 5; i++) answers.push((await comment(a)).body)
    expect(answers.filter((x) => x.resp_code === 0)).toHaveLength(perMinute)
    expect(answers.slice(perMinute)).toEqual(Array(5).fill(expect.objectContaining({ resp_code: 1, resp_msg: TOO_MANY_WRITES })))
    // Refused by a read: a flood of refusals writes nothing, so it holds no write lock.
    const counters = () => t.services.data.all(sql("SELECT bucket, key, hits FROM rate_counter WHERE bucket LIKE 'write:%' ORDER BY 1, 2"))
    const before = await counters()
    expect((await comment(a)).body.resp_msg).toBe(TOO_MANY_WRITES)
    expect(await counters()).toEqual(before)
    // Neither account names an address here, so the second one's success shows that the refusals
    // came from the first one's own cap.
    const count = (await t.services.forum.post(Number(forumId)))!.commentNum
    expect((await comment(b)).body.resp_code).toBe(0)
    expect((await t.services.forum.post(Number(forumId)))!.commentNum).toBe(count + 1)
    // Moves on by the width of the minute window; the hour's cap of 300 is still far off after 20
    // accepted comments.
    t.clock.advance(60_000)
    expect((await comment(a)).body.resp_code).toBe(0)
  })

  it('refuse an address past its share, whichever accounts write from it, and charge it only for what the accounts may write', async () => {
    // Two hours on is past the widest address window, an hour; the time is passed in, so the
    // shared clock stays put.
    const now = t.clock.now() + 7200_000
    const { limit: perAccount } = WRITE_KINDS.comment.account[0]
    const { limit: cap } = WRITE_KINDS.comment.address[0]
    let accepted = 0
    // One account far past its own limit takes no more of the address than its own share.
    for (let i = 0; i < cap; i++) if (await admitWrite(t.services.limits, 'comment', 9000, '10.1.1.1', now)) accepted++
    // Of 300 tries 20 pass; the other 280 stop at the account's cap before the address is charged,
    // which leaves 280 of its 300.
    expect(accepted).toBe(perAccount)
    // 600 / 20 gives 30 fresh accounts with 20 tries each: the first 14 use up the 280 places
    // left, and the address refuses the rest.
    for (let id = 9001; id < 9001 + (2 * cap) / perAccount; id++) for (let i = 0; i < perAccount; i++) if (await admitWrite(t.services.limits, 'comment', id, '10.1.1.1', now)) accepted++
    expect(accepted).toBe(cap)
    expect(await admitWrite(t.services.limits, 'comment', 9999, '10.1.1.2', now)).toBe(true)
  })
})

describe('body bounds', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `k${i}=v`).join('&')
  // The two messages tell the bounds apart: the first and third bodies are too many bytes, the
  // second and fourth are small but hold too many members. The padding only lengthens the last
  // value, so it adds no key.
  it.each([
    ['a 530 KB form of 60,000 keys to the token endpoint', () => t.raw('POST', contract.login.path, many(60_000).padEnd(530 * 1024, 'x'), { authorization: BASIC }), /请求内容过大/],
    ['a 2 KB form of 400 keys to the token endpoint', () => t.raw('POST', contract.login.path, many(400), { authorization: BASIC }), /请求参数过多/],
    ['a JSON of 80,000 keys to the sandbox confirm', () => t.raw('POST', '/pay-sandbox/confirm', JSON.stringify(Object.fromEntries(Array.from({ length: 80_000 }, (_, i) => [`k${i}`, 1]))), { 'content-type': 'application/json' }), /请求内容过大/],
    ['a small JSON of 300 keys to a comment', () => t.raw('POST', contract.saveForumComment.path, JSON.stringify(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, 1]))), { 'content-type': 'application/json', authorization: `Bearer ${a.token}` }), /请求参数过多/],
  ])('%s is refused before it is parsed', async (_name, send, message) => {
    const r = await send()
    expect(r.body.resp_code).toBe(1)
    expect(String(r.body.resp_msg)).toMatch(message)
  })

  it('leave room for the largest call a row allows', async () => {
    expect(bodyBounds(contract.login.fields).bodyLimit).toBeLessThan(8 * 1024)
    const post = { title: '长'.repeat(50), content: '长'.repeat(20000), moduleId: '1', createDate: null, createBy: a.uid, id: null, videos: null, pics: null }
    // `length` counts characters, and this one takes 3 bytes in UTF-8, so times 3 covers the
    // 20,050 long ones and overstates the ASCII around them.
    expect(JSON.stringify(post).length * 3).toBeLessThan(bodyBounds(contract.saveForum.fields).bodyLimit)
    const r = await json('saveForum', post, a.token)
    // Rules out only the two body bounds; whether the post itself is accepted is not checked here.
    expect(r.body.resp_msg).not.toMatch(/请求内容过大|请求参数过多/)
  })

  // In the JSON, three colons and three commas stand outside the strings, adding up to 6; the
  // colon, commas and escaped quote inside the text must not count.
  it.each([
    ['a=1&b=2&c', formMembers, 3],
    ['{"a":1,"b":[1,2],"c":"x:y,z\\"w,"}', jsonMembers, 6],
  ] as const)('count the members of %s', (body, count, n) => expect(count(body)).toBe(n))
})
