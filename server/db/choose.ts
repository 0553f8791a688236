import type { ServerSettings } from '../settings'
import type { Db } from './engine'
import { migrate } from './migrate'
import { openPg } from './pg'
import { openSqlite } from './sqlite'

export type DbSettings = Pick<ServerSettings, 'dbFile' | 'databaseUrl' | 'dbPoolMax'>

/**
 * The database the settings name, at once: a PostgreSQL pool (no connection yet; `prepareDb` brings its
 * schema up to date) or the SQLite file, opened and migrated.
 */
export function openDbNow(settings: DbSettings): Db {
  return settings.databaseUrl ? openPg(settings.databaseUrl, { poolMax: settings.dbPoolMax }) : openSqlite(settings.dbFile)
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
