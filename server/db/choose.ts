import type { ServerSettings } from '../settings'
import type { Db } from './engine'

export type DbSettings = Pick<ServerSettings, 'dbFile' | 'databaseUrl' | 'dbPoolMax'>

/**
 * The database the settings name, its schema up to date: PostgreSQL at DATABASE_URL when set, else SQLite
 * at DB_FILE as always. Each driver is loaded only when chosen, so a SQLite platform never loads `pg`.
 */
export async function openDb(settings: DbSettings): Promise<Db> {
  if (settings.databaseUrl) {
    const [{ openPg }, { migrate }] = await Promise.all([import('./pg'), import('./migrate')])
    const db = openPg(settings.databaseUrl, { poolMax: settings.dbPoolMax })
    try {
      await migrate(db)
    } catch (err) {
      await db.close()
      throw err
    }
    return db
  }
  const { openSqlite } = await import('./sqlite')
  // Opening a SQLite file migrates it (open.ts).
  return openSqlite(settings.dbFile)
}
