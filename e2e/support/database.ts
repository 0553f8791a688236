import { createDatabase } from '../../server/db/pg-databases'
import { openPg } from '../../server/db/pg'
import { openSqlite } from '../../server/db/sqlite'
import type { Db, Queryable } from '../../server/db/engine'
import { startThrowaway, type Throwaway } from '../../scripts/pg/throwaway'

/**
 * Where a server of the run keeps its data: its own SQLite file, or its own database on the run's
 * PostgreSQL. Plain data, so that the global setup can hand it to the journeys.
 */
export type DbTarget = { engine: 'sqlite'; file: string } | { engine: 'pg'; url: string }

/**
 * The journeys' servers run on PostgreSQL when E2E_DB=pg, when the run was given a DATABASE_URL (a command
 * under scripts/pg/with-throwaway.ts) or when they go through the balancer (E2E_HOSTS=1), whose hosts share
 * one database as in production; E2E_DB=sqlite keeps SQLite files whatever else is set.
 */
export function wantsPostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.E2E_DB === 'sqlite') return false
  return env.E2E_DB === 'pg' || !!env.DATABASE_URL || env.E2E_HOSTS === '1'
}

/**
 * The PostgreSQL server the run's databases are made on: the one DATABASE_URL or TEST_DATABASE_URL names
 * (each server still gets a database of its own there), else a throwaway one started for the run.
 */
export async function runPostgres(env: NodeJS.ProcessEnv = process.env): Promise<{ url: string; stop(): Promise<void> }> {
  const given = env.DATABASE_URL || env.TEST_DATABASE_URL
  if (given) return { url: given, stop: async () => undefined }
  const throwaway: Throwaway = await startThrowaway()
  return { url: throwaway.url, stop: () => throwaway.stop() }
}

/** A fresh, empty database on that server for one platform server, and how to drop it afterwards. */
export async function freshPgDatabase(serverUrl: string): Promise<{ target: DbTarget; drop(): Promise<void> }> {
  const made = await createDatabase(serverUrl)
  return { target: { engine: 'pg', url: made.url }, drop: () => made.drop() }
}

/** The settings that put a platform server on the target. */
export const serverEnvFor = (target: DbTarget): Record<string, string> => (target.engine === 'pg' ? { DATABASE_URL: target.url } : { DB_FILE: target.file })

function open(target: DbTarget): Db {
  // A pool of one: a step is a few statements in a row, and the server's own pool must keep its connections.
  return target.engine === 'pg' ? openPg(target.url, { poolMax: 1 }) : openSqlite(target.file)
}

/**
 * The one way a journey reads or changes a server's database behind the app's back, as an operator would:
 * a connection of its own for this one step, through the server's own data layer (so the statements are
 * `sql()` constants valid on both engines), closed whatever happens.
 */
export async function withDbOf<T>(target: DbTarget, step: (db: Queryable) => Promise<T>): Promise<T> {
  const db = open(target)
  try {
    return await step(db)
  } finally {
    await db.close()
  }
}
