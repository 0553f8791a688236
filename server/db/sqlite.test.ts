/*
 * Runs the SQLite layer against a new in-memory database in each test, to pin down which
 * transaction a statement lands in. `fresh` must come first, since it sets the shared `db` that
 * the callbacks and assertions use. Each scenario writes labelled rows, then reads them back in id
 * order, so the labels left show what was committed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from './engine'
import { openSqlite, type SqliteDb } from './sqlite'

const make = sql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
const insert = sql<[string], { id: number }>('INSERT INTO t (v) VALUES (?) RETURNING id')
const all = sql<[], { v: string }>('SELECT v FROM t ORDER BY id')
const count = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM t')

let db: SqliteDb
afterEach(() => db?.close())

async function fresh() {
  db = openSqlite(':memory:')
  await db.run(make)
  return db
}

describe('the SQLite data layer', () => {
  it('reads back a new row id and commits or rolls back a transaction as a whole', async () => {
    await fresh()
    expect((await db.get(insert, 'a'))?.id).toBe(1)
    await expect(
      db.tx(async (t) => {
        await t.get(insert, 'b')
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await db.tx(async (t) => {
      await t.get(insert, 'c')
      // A savepoint rolled back takes only its own rows.
      await t.tx(async (s) => {
        await s.get(insert, 'd')
        // Caught only after `t.tx` has rolled back to its savepoint, so the outer callback still
        // resolves and 'c' commits.
        throw new Error('inner')
      }).catch(() => undefined)
    })
    expect((await db.all(all)).map((r) => r.v)).toEqual(['a', 'c'])
  })

  it('keeps statements sent outside a transaction out of it while its callback awaits', async () => {
    await fresh()
    let seenInside = -1
    // Not awaited yet: BEGIN and the first insert run before this call returns, so the transaction
    // is already open when `outside` is sent.
    const tx = db.tx(async (t) => {
      await t.get(insert, 'inside')
      await new Promise((r) => setTimeout(r, 20))
      seenInside = (await t.get(count))!.n
      throw new Error('rolled back')
    })
    // Sent while the transaction waits: it must neither join it nor see its row.
    const outside = db.get(insert, 'outside')
    await expect(tx).rejects.toThrow('rolled back')
    await outside
    // Counts 'inside' alone; 2 would mean the outside insert had joined.
    expect(seenInside).toBe(1)
    expect((await db.all(all)).map((r) => r.v)).toEqual(['outside'])
  })

  it('runs transactions one after the other, and refuses a statement sent to one that has ended', async () => {
    await fresh()
    const order: string[] = []
    let kept: Parameters<Parameters<SqliteDb['tx']>[0]>[0] | undefined
    await Promise.all(
      ['x', 'y', 'z'].map((v) =>
        db.tx(async (t) => {
          // Overwritten by each callback in turn, so it ends as z's handle.
          kept = t
          order.push(`begin ${v}`)
          await new Promise((r) => setTimeout(r, 5))
          await t.get(insert, v)
          order.push(`end ${v}`)
        }),
      ),
    )
    expect(order).toEqual(['begin x', 'end x', 'begin y', 'end y', 'begin z', 'end z'])
    await expect(kept!.get(count)).rejects.toThrow('ended')
  })
})

describe('a transaction carried by the async context', () => {
  it('takes in the statements its callback sends through the database itself, and rolls them back with it', async () => {
    await fresh()
    const viaRepository = () => db.get(insert, 'through the database')
    await expect(
      db.tx(async () => {
        await viaRepository()
        // Joins as a savepoint on the outer transaction; if it didn't, it would wait for the very
        // transaction it runs in. Its release commits nothing by itself, so the throw below undoes
        // both inserts.
        await db.tx(async () => viaRepository())
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await db.tx(async () => {
      await viaRepository()
    })
    expect((await db.all(all)).map((r) => r.v)).toEqual(['through the database'])
  })
})
