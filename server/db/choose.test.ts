/*
 * Opens a database from a set of environment values and checks which engine answers and that its
 * schema is in place. The SQLite case runs in memory, while the PostgreSQL one makes a database of
 * its own and is skipped when no test URL is set.
 */
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { openDb } from './choose'
import { sql } from './engine'
import { createDatabase, testDatabaseUrl } from './pg-databases'

/**
 * A count above zero shows that the migrations had run by the time `openDb` resolved.
 */
const migrated = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM schema_migration')

describe('the engine the settings choose', () => {
  it('is SQLite at DB_FILE without DATABASE_URL, and refuses an address that is not PostgreSQL', async () => {
    const settings = settingsFromEnv({ DB_FILE: ':memory:' })
    expect(settings.databaseUrl).toBeUndefined()
    expect(settings.dbPoolMax).toBe(10)
    const db = await openDb(settings)
    try {
      expect(db.engine).toBe('sqlite')
      expect((await db.get(migrated))!.n).toBeGreaterThan(0)
    } finally {
      await db.close()
    }
    expect(() => settingsFromEnv({ DATABASE_URL: 'mysql://x@y/z' })).toThrow('postgres://')
    expect(() => settingsFromEnv({ DB_POOL_MAX: '0' })).toThrow('DB_POOL_MAX')
  })

  it.skipIf(!testDatabaseUrl())('is PostgreSQL at DATABASE_URL, migrated', async () => {
    const made = await createDatabase(testDatabaseUrl()!)
    const db = await openDb(settingsFromEnv({ DATABASE_URL: made.url, DB_POOL_MAX: '2' }))
    try {
      expect(db.engine).toBe('pg')
      expect((await db.get(migrated))!.n).toBeGreaterThan(0)
    } finally {
      // The pool closes before the drop, since PostgreSQL refuses an unforced drop while
      // connections remain.
      await db.close()
      await made.drop()
    }
  })
})
