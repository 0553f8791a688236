/*
 * Runs one table of statements against an in-memory SQLite database and, when a test URL is set,
 * against a PostgreSQL database made for the run, comparing each result with the answer recorded
 * for that engine. One function registers the tests for both engines and takes an opener, so
 * connecting waits until the suite's setup hook. A last check needs no database: it compares the
 * recorded answers with each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Db, type Param } from './engine'
import { createDatabase, testDatabaseUrl } from './pg-databases'
import { openPg } from './pg'
import { openSqlite } from './sqlite'

/**
 * Where SQLite and PostgreSQL answer one text differently, and the form that answers alike on both. Each
 * row: a statement, its parameters, and what each engine answers (`refused` for an error). The rows marked
 * `write` are the forms to write; the others show why.
 */
interface Case {
  /**
   * Completes the test's title, and names the row when the last check fails.
   */
  what: string
  text: string
  params?: Param[]
  /**
   * `sqlite` and `pg` are spelled as the engine names, so `c[engine]` picks the expected answer.
   * It is a bare value when the row's one column is `v`, otherwise the whole row as an object.
   */
  sqlite: unknown
  pg: unknown
  write?: true
}

/**
 * Stands for whatever is thrown, so a row expecting it does not tell one error from another.
 */
const REFUSED = 'refused'

/**
 * The PostgreSQL answers are what `openPg` hands back, not the bare driver's forms: a comparison
 * is expected as 1 or 0 and COUNT as a number, where node-postgres by default gives a boolean and
 * a string.
 */
const cases: Case[] = [
  { what: 'LIKE ignores ASCII case on SQLite only', text: "SELECT 'Zhang Wei' LIKE '%zhang%' AS v", sqlite: 1, pg: 0 },
  { what: 'a search matches alike when both sides are lower-cased', text: "SELECT lower('Zhang Wei') LIKE lower(?) AS v", params: ['%ZHANG%'], sqlite: 1, pg: 1, write: true },
  { what: 'Chinese text matches alike either way', text: "SELECT '潍坊新村街道' LIKE ? AS v", params: ['%新村%'], sqlite: 1, pg: 1, write: true },
  { what: 'NULLs sort first ascending on SQLite, last on PostgreSQL', text: 'SELECT x AS v FROM (SELECT 1 AS x UNION ALL SELECT NULL) AS u ORDER BY x LIMIT 1', sqlite: null, pg: 1 },
  { what: 'NULLS LAST says it for both', text: 'SELECT x AS v FROM (SELECT 1 AS x UNION ALL SELECT NULL) AS u ORDER BY x NULLS LAST LIMIT 1', sqlite: 1, pg: 1, write: true },
  { what: 'a comparison reads as 1 or 0 on both', text: 'SELECT 2 > 1 AS v', sqlite: 1, pg: 1, write: true },
  { what: 'a parameter of no stated type is refused by PostgreSQL', text: 'SELECT ? IS NULL AS v', params: [null], sqlite: 1, pg: REFUSED },
  { what: 'CAST(? AS BIGINT) states it, and holds a millisecond time', text: 'SELECT CAST(? AS BIGINT) IS NULL AS v, CAST(? AS BIGINT) AS t', params: [null, 1_767_000_000_000], sqlite: { v: 1, t: 1_767_000_000_000 }, pg: { v: 1, t: 1_767_000_000_000 }, write: true },
  { what: 'CAST(? AS INTEGER) is 32 bits on PostgreSQL: a millisecond time overflows', text: 'SELECT CAST(? AS INTEGER) AS v', params: [1_767_000_000_000], sqlite: 1_767_000_000_000, pg: REFUSED },
  { what: 'a scalar min(a, b) is SQLite only', text: 'SELECT min(3, 5) AS v', sqlite: 3, pg: REFUSED },
  { what: 'CASE in its place answers alike', text: 'SELECT CASE WHEN 3 < 5 THEN 3 ELSE 5 END AS v', sqlite: 3, pg: 3, write: true },
  { what: 'a bare column beside an aggregate is refused by PostgreSQL', text: 'SELECT k, v FROM (SELECT 1 AS k, 2 AS v) AS u GROUP BY k', sqlite: { k: 1, v: 2 }, pg: REFUSED },
  { what: 'every column grouped or aggregated answers alike', text: 'SELECT k, MAX(v) AS v FROM (SELECT 1 AS k, 2 AS v) AS u GROUP BY k', sqlite: { k: 1, v: 2 }, pg: { k: 1, v: 2 }, write: true },
  { what: 'division by zero is NULL on SQLite, an error on PostgreSQL', text: 'SELECT 1 / 0 AS v', sqlite: null, pg: REFUSED },
  { what: 'NULLIF of the divisor answers NULL on both', text: 'SELECT 1 / NULLIF(?, 0) AS v', params: [0], sqlite: null, pg: null, write: true },
  { what: 'integer division truncates on both', text: 'SELECT 7 / 2 AS v', sqlite: 3, pg: 3, write: true },
  { what: 'COUNT, SUM and AVG read as numbers on both', text: 'SELECT COUNT(*) AS n, SUM(x) AS s, AVG(x) AS a FROM (SELECT 1 AS x UNION ALL SELECT 2) AS u', sqlite: { n: 2, s: 3, a: 1.5 }, pg: { n: 2, s: 3, a: 1.5 }, write: true },
  { what: 'a text that is no number, compared with an integer, finds nothing on SQLite and is refused on PostgreSQL', text: 'SELECT COUNT(*) AS v FROM (SELECT CAST(1 AS BIGINT) AS id) AS u WHERE id = ?', params: ['abc'], sqlite: 0, pg: REFUSED },
  { what: 'NaN (a Number() of bad input) binds as NULL on both', text: 'SELECT CAST(? AS BIGINT) IS NULL AS v', params: [NaN], sqlite: 1, pg: 1, write: true },
  { what: 'the length of Chinese text counts characters on both', text: "SELECT length('张伟 Li') AS v", sqlite: 5, pg: 5, write: true },
  { what: 'concatenation with NULL is NULL on both', text: "SELECT 'a' || NULL AS v", sqlite: null, pg: null, write: true },
]

/**
 * Kept out of the table because `answer` reads a single row, and an order needs them all.
 */
const sortedNames = sql<[], { name: string }>(
  "SELECT name FROM (SELECT '赵' AS name UNION ALL SELECT '张' UNION ALL SELECT 'Zhang' UNION ALL SELECT 'li' UNION ALL SELECT '李' UNION ALL SELECT '王') AS u ORDER BY name",
)

async function answer(db: Db, c: Case): Promise<unknown> {
  try {
    const row = (await db.get(sql<Param[], Record<string, unknown>>(c.text), ...(c.params ?? []))) as Record<string, unknown>
    const keys = Object.keys(row)
    // `{ v: 3 }` becomes 3, while `{ k: 1, v: 2 }` stays an object, so the table can record simple
    // answers plainly.
    return keys.length === 1 && keys[0] === 'v' ? row.v : row
  } catch {
    // A statement that returns no row lands here too, as `Object.keys(undefined)` throws; each
    // case must therefore yield a row.
    return REFUSED
  }
}

/**
 * Must be called inside a `describe`, which confines the two hooks and the shared `opened` to that
 * engine's suite.
 */
function engineCases(engine: 'sqlite' | 'pg', open: () => Promise<{ db: Db; close(): Promise<void> }>) {
  let opened: { db: Db; close(): Promise<void> }
  beforeAll(async () => {
    opened = await open()
  })
  // When opening failed, `opened` is still unset; the `?.` keeps a second error from joining the
  // first.
  afterAll(() => opened?.close())

  it.each(cases)(`${engine}: $what`, async (c) => {
    expect(await answer(opened.db, c)).toEqual(c[engine])
  })

  it(`${engine}: sorts names by code point`, async () => {
    // By code point Z (5A) comes before l (6C), and both before 张 (5F20), 李 (674E), 王 (738B) and 赵
    // (8D75). A language-aware collation could order them otherwise.
    expect((await opened.db.all(sortedNames)).map((r) => r.name)).toEqual(['Zhang', 'li', '张', '李', '王', '赵'])
  })
}

describe('SQLite', () => {
  engineCases('sqlite', async () => {
    const db = openSqlite(':memory:')
    return { db, close: () => db.close() }
  })
})

/**
 * Read while the tests are being collected, because `skipIf` needs its answer then. The database
 * itself is made in the opener, which a skipped suite does not run.
 */
const url = testDatabaseUrl()
describe.skipIf(!url)('PostgreSQL', () => {
  engineCases('pg', async () => {
    const made = await createDatabase(url!)
    const db = openPg(made.url, { poolMax: 1 })
    return {
      db,
      async close() {
        await db.close()
        await made.drop()
      },
    }
  })
})

describe('the forms to write', () => {
  it('answer alike on both engines', () => {
    // Comparing the filtered names with an empty list makes a failure print the rows that
    // disagree. `JSON.stringify` is sensitive to key order, so both answers of a row must list
    // their columns alike.
    expect(cases.filter((c) => c.write && JSON.stringify(c.sqlite) !== JSON.stringify(c.pg)).map((c) => c.what)).toEqual([])
  })
})
