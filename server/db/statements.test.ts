import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../settings'
import { statementsMade, textFor, type Statement } from './engine'
import { migrate } from './migrate'
import { createDatabase, testDatabaseUrl } from './pg-databases'
import { numberPlaceholders, openPg } from './pg'
import { openSqlite } from './sqlite'

/** Every statement of the server's modules on the data layer: they are made when their module loads. */
async function loadAll(): Promise<Statement[]> {
  await import('../app')
  const dir = join(repoRoot, 'server', 'repositories')
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) await import(join(dir, f))
  return statementsMade()
}

let statements: Statement[]
beforeAll(async () => {
  statements = await loadAll()
})

describe('every statement of the data layer', () => {
  it('is one SQLite takes', async () => {
    expect(statements.length).toBeGreaterThan(10)
    const db = openSqlite(':memory:')
    try {
      const refused = statements.flatMap((s) => {
        try {
          db.raw.prepare(s.text)
          return []
        } catch (err) {
          return [`${(err as Error).message}: ${s.text}`]
        }
      })
      expect(refused).toEqual([])
    } finally {
      await db.close()
    }
  })

  const url = testDatabaseUrl()
  describe.skipIf(!url)('on PostgreSQL', () => {
    let drop: () => Promise<void>
    let client: pg.Client
    beforeAll(async () => {
      const made = await createDatabase(url!)
      drop = made.drop
      const db = openPg(made.url, { poolMax: 1 })
      await migrate(db)
      await db.close()
      client = new pg.Client({ connectionString: made.url })
      await client.connect()
    })
    afterAll(async () => {
      await client?.end()
      await drop?.()
    })

    // PREPARE parses and plans a statement without running it: a syntax of SQLite's alone, a function
    // PostgreSQL lacks, a GROUP BY it finds loose or a parameter whose type it cannot tell is refused here.
    it('is one PostgreSQL takes, as its own text says it', async () => {
      const refused: string[] = []
      let n = 0
      for (const s of statements) {
        const text = textFor(s, 'pg')
        if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|VALUES)\b/i.test(text)) continue
        const name = `check_${++n}`
        try {
          await client.query(`PREPARE ${name} AS ${numberPlaceholders(text)}`)
          await client.query(`DEALLOCATE ${name}`)
        } catch (err) {
          refused.push(`${(err as Error).message}: ${text}`)
        }
      }
      expect(refused).toEqual([])
    })
  })
})
