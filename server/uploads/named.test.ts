import { describe, expect, it } from 'vitest'
import type { Db } from '../db/engine'
import { createDatabase, testDatabaseUrl } from '../db/pg-databases'
import { openPg } from '../db/pg'
import { openSqlite } from '../db/sqlite'
import { referencedUploads } from './sweep'

const name = (c: string, ext = 'jpg') => `${c.repeat(32)}.${ext}`

/**
 * The sweep keeps what any record names: found in every text column of every table, from the engine's own
 * catalogue, whatever table a feature adds. A view is no record of its own, and a number never names a file.
 */
async function names(db: Db) {
  await db.exec(`CREATE TABLE sweep_note (id INTEGER PRIMARY KEY, body TEXT, title VARCHAR(200), size INTEGER);
    CREATE VIEW sweep_note_view AS SELECT id, body FROM sweep_note`)
  const rows = [
    [1, `<p><img src="/uploads/${name('a')}"><img src="/uploads/${name('b', 'png')}"></p>`, 'x'],
    [2, 'https://example.org/uploads/short.jpg', `/uploads/${name('c', 'webm')}`],
    [3, '', ''],
  ]
  for (const [id, body, title] of rows) await db.exec(`INSERT INTO sweep_note (id, body, title, size) VALUES (${String(id)}, '${String(body)}', '${String(title)}', 7)`)
  return [...(await referencedUploads(db))].sort()
}

const expected = [name('a'), name('b', 'png'), name('c', 'webm')]

describe('the uploads records name', () => {
  it('on SQLite', async () => {
    const db = openSqlite(':memory:')
    try {
      expect(await names(db)).toEqual(expected)
    } finally {
      await db.close()
    }
  })

  const url = testDatabaseUrl()
  it.skipIf(!url)('on PostgreSQL', async () => {
    const made = await createDatabase(url!)
    const db = openPg(made.url, { poolMax: 1 })
    try {
      expect(await names(db)).toEqual(expected)
    } finally {
      await db.close()
      await made.drop()
    }
  })
})
