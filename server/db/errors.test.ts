/*
 * Provokes three refused inserts on SQLite in memory and, when a test URL is set, on a new
 * PostgreSQL database too, then checks how isUniqueViolation sorts them. Each database opened adds
 * its closers to a shared list, which is emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Db } from './engine'
import { isUniqueViolation } from './errors'
import { createDatabase, testDatabaseUrl } from './pg-databases'
import { openPg } from './pg'
import { openSqlite } from './sqlite'

let close: Array<() => Promise<void>> = []
afterEach(async () => {
  // Backwards, so the PostgreSQL pool closes before its database is dropped.
  for (const c of close.reverse()) await c()
  close = []
})

async function engines(): Promise<Array<[string, Db]>> {
  const lite = openSqlite(':memory:')
  close.push(() => lite.close())
  const all: Array<[string, Db]> = [['sqlite', lite]]
  if (testDatabaseUrl()) {
    const made = await createDatabase(testDatabaseUrl()!)
    const pg = openPg(made.url)
    close.push(() => made.drop(), () => pg.close())
    all.push(['pg', pg])
  }
  return all
}

describe('a second row for a unique key', () => {
  it('is told apart from other refusals on each engine', async () => {
    for (const [engine, db] of await engines()) {
      await db.exec('CREATE TABLE probe (id BIGINT PRIMARY KEY, mobile TEXT NOT NULL UNIQUE)')
      const insert = sql<[number, string | null]>('INSERT INTO probe (id, mobile) VALUES (?, ?)')
      await db.run(insert, 1, '13700000001')
      // Resolves to the error, or to null if the row went in, which the first two checks would
      // then report as a failure.
      const refusal = (id: number, mobile: string | null) => db.run(insert, id, mobile).then(() => null, (err: unknown) => err)
      expect(isUniqueViolation(await refusal(2, '13700000001')), `${engine}: same mobile`).toBe(true)
      // The mobile is new, so only the primary key can refuse; SQLite gives that its own code.
      expect(isUniqueViolation(await refusal(1, '13700000002')), `${engine}: same key`).toBe(true)
      // NOT NULL is a constraint failure too, but with another code.
      expect(isUniqueViolation(await refusal(3, null)), `${engine}: a missing value`).toBe(false)
    }
  })
})
