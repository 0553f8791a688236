/*
 * Locks a table from a separate PostgreSQL session, has the server under test write to it, and
 * checks the answer, the log and a second write after release. Log lines are parsed into an array
 * as they are written. The suite is skipped unless TEST_DATABASE_TEMPLATE is set.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer } from '../test-support'
import type { PgDb } from './pg'
import { UNAVAILABLE_TEXT } from './unavailable'

let t: Awaited<ReturnType<typeof testServer>> | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

describe.skipIf(!process.env.TEST_DATABASE_TEMPLATE)('a table another session holds locked', () => {
  it('answers a write "服务暂时不可用" at the lock bound, logs the statement that waited without its values, and serves once the lock goes', async () => {
    const lines: Array<Record<string, unknown>> = []
    t = await testServer({ dbLockTimeoutMs: 300, logger: { level: 'warn', stream: { write: (l: string) => lines.push(JSON.parse(l)) } } })
    const { token } = await t.login()
    const locker = new pg.Client({ connectionString: (t.app.services.data as PgDb).url })
    await locker.connect()
    // The phone number in the text is what the log is searched for below.
    const content = '请在周三下午三点给我回电话 13900005678'
    try {
      await locker.query('BEGIN')
      // This mode conflicts even with a plain insert's lock, and it lasts until the transaction
      // ends, hence the BEGIN.
      await locker.query('LOCK TABLE advice IN ACCESS EXCLUSIVE MODE')
      // Two waits of 300 ms make about 600 ms, far under the 5000 allowed.
      const from = Date.now()
      const held = await t.call('saveAdvice', { content }, token)
      // The route tries once more after a bound that ran out: two waits, no more.
      expect(Date.now() - from).toBeLessThan(5000)
      expect(held.body).toMatchObject({ resp_msg: UNAVAILABLE_TEXT })
      expect(held.body.resp_code).not.toBe(0)
      const waited = lines.filter((l) => l.msg === 'database statement gave up waiting for a lock')
      expect(waited.length).toBeGreaterThanOrEqual(1)
      expect(waited[0]).toMatchObject({ outcome: 'lock_timeout', statement: expect.stringMatching(/^q\d+$/), sql: expect.stringMatching(/INSERT INTO advice/) })
      expect(JSON.stringify(lines)).not.toContain('13900005678')
    } finally {
      // Frees the table even when a check failed, so nothing stays blocked behind it.
      await locker.query('ROLLBACK')
      await locker.end()
    }
    expect((await t.call('saveAdvice', { content }, token)).body.resp_code).toBe(0)
  }, 30_000)
})
