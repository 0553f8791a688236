import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { copySqliteToPg } from './copy'
import { sql } from './engine'
import { createDatabase, testDatabaseUrl } from './pg-databases'
import { openPg } from './pg'

describe.skipIf(!testDatabaseUrl())('moving a platform from SQLite to PostgreSQL', () => {
  let dir: string
  let file: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'copy-'))
    file = join(dir, 'platform.db')
    // The demo world, as a platform that ran on SQLite holds it.
    const app = buildServer({ dbFile: file, uploadDir: join(dir, 'uploads'), vitalsIntervalMs: 0, logger: false })
    await app.ready()
    await app.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('copies every row of every table as it was, and continues the ids', async () => {
    const target = await createDatabase(testDatabaseUrl()!)
    try {
      const counts = await copySqliteToPg(file, target.url)
      expect(counts.length).toBeGreaterThan(20)
      expect(counts.filter((c) => c.sqlite !== c.pg)).toEqual([])
      expect(counts.find((c) => c.table === 'account')!.pg).toBeGreaterThan(0)

      const db = openPg(target.url)
      // Both sides read as text where they can differ in form: 64-bit integers, bytes.
      const raw = new pg.Client({ connectionString: target.url })
      await raw.connect()
      const source = new Database(file, { readonly: true })
      source.defaultSafeIntegers(true)
      try {
        // Every row as it was, value by value (counters kept by the code included, not counted again).
        const canon = (rows: unknown[]) =>
          rows.map((r) => JSON.stringify(Object.values(r as object).map((v: unknown) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v)))).sort()
        for (const { table } of counts) {
          const columns = (source.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => `"${c.name}"`).join(', ')
          const read = `SELECT ${columns} FROM "${table}"`
          expect(canon((await raw.query(read)).rows), table).toEqual(canon(source.prepare(read).all()))
        }
        // A new row takes the next id after those copied.
        const highest = (await db.get(sql<[], { id: number }>('SELECT MAX(id) AS id FROM advice')))!.id ?? 0
        const next = await db.get(sql<[], { id: number }>("INSERT INTO advice (account_id, content, created_at) VALUES ((SELECT MIN(id) FROM account), 'x', 0) RETURNING id"))
        expect(next!.id).toBeGreaterThan(highest)
      } finally {
        source.close()
        await raw.end()
        await db.close()
      }
      // A second copy into a database that holds a platform is refused, and changes nothing.
      await expect(copySqliteToPg(file, target.url)).rejects.toThrow(/already holds accounts/)
    } finally {
      await target.drop()
    }
  }, 120_000)
})
