import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from './auth/tokens'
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
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'platform-cache-'))
  const dbFile = join(dir, 'platform.db')
  a = await testServer({ dbFile })
  b = await testServer({ dbFile, seedDemo: false })
  b.clock.advance(a.clock.now() - b.clock.now())
})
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
  for (const t of [a, b]) {
    expect((await t.call('loadHeartNewData', { zoiId }, s.token)).body.zqhHeartrate).toEqual(expect.any(Number))
    expect((await t.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(1)
  }
  return { ...s, zoiId, accountId: Number(s.uid), elderId: Number(zoiId) }
}

describe('caches shared by every process of one database', () => {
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

  it('a session cached inside a transaction that is rolled back is not taken for fresh after a later revocation', async () => {
    const s = await signedIn()
    const undone = a.services.data.tx(async (q) => {
      await q.run(sql<[number]>("UPDATE account SET nickname = '临时' WHERE id = ?"), s.accountId)
      expect((await a.services.session(hashToken(s.token), a.clock.now()))?.nickname).toBe('临时')
      throw new Error('undo')
    })
    await expect(undone).rejects.toThrow('undo')
    // One change, as the undone one was: a generation counted up would come back to the undone one's number.
    await b.services.data.run(sql<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE account_id = ?'), b.clock.now(), s.accountId)
    expect((await a.call('userInfo', undefined, s.token)).body.resp_msg).toBe(INVALID_TOKEN_MSG)
  })

  it('a cached token stops at its expiry', async () => {
    const s = await signedIn()
    a.clock.advance(a.services.settings.accessTokenTtl * 1000)
    expect((await a.call('userInfo', undefined, s.token)).body.resp_msg).toBe(INVALID_TOKEN_MSG)
  })

  it("an elder no longer the account's is refused, and a newly bound one is listed, by the other process at once", async () => {
    const s = await signedIn()
    await b.services.data.run(sql<[number, number]>('DELETE FROM elder_relation WHERE account_id = ? AND elder_id = ?'), s.accountId, s.elderId)
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.resp_msg).toBe(NOT_YOUR_ELDER)
    expect((await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(0)
    await b.services.elders.bind(s.accountId, s.elderId, '0', b.clock.now())
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.zqhHeartrate).toEqual(expect.any(Number))
    expect((await a.call('oldmanInfo', { uid: s.uid, relType: '0' }, s.token)).body.count).toBe(1)
  })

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
    await write(s.zoiId, last.collected_at + 5000)
    expect((await a.call('loadHeartNewData', { zoiId: s.zoiId }, s.token)).body.zqhHeartrate).toBe(163)
  })

  it('a changed dictionary is answered by the other process at once', async () => {
    const s = await signedIn()
    const before = await a.call('categories', { types: 'marital' }, s.token)
    expect(before.body.datas.marital.length).toBeGreaterThan(0)
    await b.services.dictionary.add('marital', [['9', '丧偶再婚']])
    const after = await a.call('categories', { types: 'marital' }, s.token)
    expect(after.body.datas.marital).toContainEqual({ value: '9', label: '丧偶再婚' })
  })

  it('a cached list cannot be changed by one caller under the next one', async () => {
    const s = await signedIn()
    const [listed] = await a.services.elders.forAccount(s.accountId)
    expect(() => ((listed as { name: string }).name = 'x')).toThrow(TypeError)
  })
})
