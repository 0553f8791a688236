/*
 * Tests saving and updating an elder through the API: refused input, rollback, invitation links
 * and personalization answers. Every test gets a fresh seeded server, so row counts can be
 * compared with the seeds. Most tests register or log in, send a form built by newElder with a few
 * fields changed, then read the tables or the services to see what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../db/engine'
import { DEMO_ID_NUMBERS, DEMO_INVITATION_CODES } from '../seeds/world'
import { residentId } from '../../src/contract/resident-id'
import { DEMO_ACCOUNTS, newElder, testServer, type TestServer } from '../test-support'
import { INVITED } from '../seeds/family'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.app.close())

/**
 * The malformed case below uses the same 17 digits with 0 at the end. Their weighted sum is 189,
 * and 189 mod 11 is 2, which calls for the check character X, so only that last character is
 * wrong.
 */
const NEW_ID = residentId('310115', '19450505', '011')
/**
 * The table name goes into the SQL text because a placeholder can't stand for a name; pass
 * literals only.
 */
const rowsOf = async (table: string) => (await t.services.data.get(sql<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))!.n

describe('saving an elder refuses bad input with a clear message and writes nothing', () => {
  // Each case spoils one field of an otherwise good form. The name has 41 characters, one over the
  // limit, and the lists mix two values to show that one bad member refuses the whole save.
  it.each([
    ['an unknown dictionary value', { marStatus: '9' }, '婚姻状况的选项不正确'],
    ['an unknown value in a multiple choice', { health: '1,99' }, '健康状况的选项不正确'],
    ['a service type that does not exist', { serGovRequirements: '1,9999' }, '政策服务需求的选项不正确'],
    ['a community that is not in the tree', { officeid: '9999' }, '所属街道不正确'],
    ['an over-long name', { name: '张'.repeat(41) }, '参数 name 过长，最多 40 个字符'],
    ['a malformed resident ID', { idNo: '310115194505050110' }, '身份证号码格式不正确'],
  ])('%s', async (_n, change, msg) => {
    const s = await t.register('13700000001')
    // Counted after registration, so that any difference can only come from the save.
    const before = [await rowsOf('elder'), await rowsOf('elder_relation')]
    const r = await t.call('oldManSave', newElder(s.uid, NEW_ID, change), s.token)
    expect(r.body).toMatchObject({ code: 1, msg })
    expect([await rowsOf('elder'), await rowsOf('elder_relation')]).toEqual(before)
  })

  it('a save that breaks half-way leaves no elder, no relation and no invitation behind', async () => {
    const s = await t.register('13700000001')
    const before = [await rowsOf('elder'), await rowsOf('elder_relation'), await rowsOf('invitation')]
    const bind = t.services.elders.bind
    // Works because the server looks up bind on this same services object at call time. The
    // failure has to strike inside the save for the rollback to be tested.
    t.services.elders.bind = () => {
      throw new Error('disk full')
    }
    const r = await t.call('oldManSave', newElder(s.uid, NEW_ID, { invitatedCode: DEMO_INVITATION_CODES.watched }), s.token)
    t.services.elders.bind = bind
    // The business code may sit in either of two envelopes, and the failure shows there while the
    // HTTP status stays 200.
    expect([r.status, r.body.code ?? r.body.resp_code]).toEqual([200, expect.any(Number)])
    expect(r.body.code ?? r.body.resp_code).not.toBe(0)
    expect([await rowsOf('elder'), await rowsOf('elder_relation'), await rowsOf('invitation')]).toEqual(before)
    expect(await t.services.elders.byIdNo('0', NEW_ID)).toBeUndefined()
  })
})

describe('invitations', () => {
  const inviterId = async () => (await t.services.elders.byInvitationCode(DEMO_INVITATION_CODES.watched))!

  it('an elder saved with a valid code links the account to the inviting elder once', async () => {
    const s = await t.register('13700000001')
    // The spaces around the code check that it is trimmed before the lookup.
    await t.call('oldManSave', newElder(s.uid, NEW_ID, { invitatedCode: ` ${DEMO_INVITATION_CODES.watched} ` }), s.token)
    expect(await t.services.invitations.countFor(await inviterId())).toBe(INVITED.length + 1)
    // Personalization sends the code again with its update: still one invitation.
    const elderId = (await t.call('oldmanInfo', { uid: s.uid }, s.token)).body.data![0].id
    const up = await t.call('oldManUpdate', { ...newElder(s.uid, NEW_ID), id: elderId, invitatedCode: DEMO_INVITATION_CODES.unwatched }, s.token)
    expect(up.body.code).toBe(0)
    // The first link wins: the update carried another elder's code, yet the count stays and the
    // inviter is still the first one.
    expect([await t.services.invitations.countFor(await inviterId()), (await t.services.invitations.inviterOf(Number(s.uid)))?.code]).toEqual([INVITED.length + 1, DEMO_INVITATION_CODES.watched])
  })

  it('an unknown code is kept as typed on the elder but links nobody', async () => {
    const s = await t.register('13700000001')
    const r = await t.call('oldManSave', newElder(s.uid, NEW_ID, { invitatedCode: 'NOPE1234' }), s.token)
    // The total equals the seeded invitations, so the unknown code added no row.
    expect([r.body.code, r.body.data![0].invitatedCode, await rowsOf('invitation')]).toEqual([0, 'NOPE1234', INVITED.length])
  })

  it("an account's own elder's code does not count as an invitation", async () => {
    const a = await t.login(DEMO_ACCOUNTS.watched)
    const elderId = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const r = await t.call('oldManUpdate', { ...newElder(a.uid, DEMO_ID_NUMBERS.watched), id: elderId, name: '张桂兰', invitatedCode: DEMO_INVITATION_CODES.watched }, a.token)
    expect([r.body.code, await rowsOf('invitation')]).toEqual([0, INVITED.length])
  })
})

describe('personalization answers', () => {
  it('are stored with the elder and come back in oldManBaseInfo, empty answers replacing earlier ones', async () => {
    const a = await t.login(DEMO_ACCOUNTS.watched)
    const elderId = (await t.call('oldmanInfo', { uid: a.uid }, a.token)).body.data![0].id
    const stored = (await t.call('oldManBaseInfo', { id: elderId }, a.token)).body.datas
    // The empty strings must overwrite stored answers, not be skipped as missing. The policy
    // service is taken from the stored list, which keeps the id valid without fixing it here.
    const answers = { marStatus: '3', health: '2,5', tags: '1', applyAmount: '', contDoctor: '', serRequirements: '', serGovRequirements: stored.serGovRequirements.split(',')[0] }
    const keep = ['name', 'sex', 'idNo', 'mobPhone', 'idType', 'officeid', 'birthdy', 'adress', 'age', 'sflag'] as const
    // Sends the identity fields back as they were read, so that the answers are the only intended
    // change.
    const identity = Object.fromEntries(keep.map((k) => [k, String(stored[k] ?? '')]))
    const r = await t.call('oldManUpdate', { id: elderId, uid: a.uid, relType: '0', ...identity, ...answers }, a.token)
    expect(r.body.code).toBe(0)
    const p = (await t.call('oldManBaseInfo', { id: elderId }, a.token)).body.datas
    expect(p).toMatchObject({ ...answers, healthStr: '2,5', marStatusName: '丧偶', name: '张桂兰', idNo: DEMO_ID_NUMBERS.watched })
  })
})
