import type { ServerSettings } from '../settings'
import type { Db } from './engine'
import { migrate } from './migrate'
import { openPg, type PgOptions } from './pg'
import { openSqlite } from './sqlite'

export type DbSettings = Pick<ServerSettings, 'dbFile' | 'databaseUrl' | 'dbPoolMax'> & Partial<Pick<ServerSettings, 'dbLockTimeoutMs' | 'dbStatementTimeoutMs'>>

/**
 * The database the settings name, at once: a PostgreSQL pool (no connection yet; `prepareDb` brings its
 * schema up to date) or the SQLite file, opened and migrated. `watch` hears of PostgreSQL statements that
 * waited past their bounds or were slow (SQLite's own wait for its write lock is bounded by its busy timeout).
 */
export function openDbNow(settings: DbSettings, watch: Pick<PgOptions, 'onStatement' | 'slowMs'> = {}): Db {
  return settings.databaseUrl
    ? openPg(settings.databaseUrl, { poolMax: settings.dbPoolMax, lockTimeoutMs: settings.dbLockTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs, ...watch })
    : openSqlite(settings.dbFile)
}

/** What must happen before a database opened by `openDbNow` serves: PostgreSQL's migrations (SQLite's ran as it opened). */
export async function prepareDb(db: Db): Promise<void> {
  if (db.engine === 'pg') await migrate(db)
}

/**
 * The database the settings name, its schema up to date: PostgreSQL at DATABASE_URL when set, else SQLite
 * at DB_FILE as always.
 */
export async function openDb(settings: DbSettings): Promise<Db> {
  const db = openDbNow(settings)
  try {
    await prepareDb(db)
  } catch (err) {
    await db.close()
    throw err
  }
  return db
}
