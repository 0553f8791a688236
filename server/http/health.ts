import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { sql, type Db } from '../db/engine'
import type { PgDb } from '../db/pg'
import type { SqliteDb } from '../db/sqlite'

/** How long readiness waits for the database's answer before it says the host is not ready. */
export const READY_TIMEOUT_MS = 2000

/**
 * One question readiness asks of the database. It is never asked through the requests' own path to it: a
 * pool whose connections all wait behind a locked table (or a queue of requests in front of it) tells of a
 * busy host, not of a database that cannot be reached, and a busy host stays in the balancer's rotation
 * (its requests carry their own bounds, and the app tries them again).
 */
export interface ReadinessProbe {
  /** Resolves once the database has answered; rejects with why it could not. */
  ask(): Promise<void>
  /** The last question outlasted its bound: whatever it waits on is let go, so that the next one starts afresh. */
  abandon(): void
  close(): Promise<void>
}

const PING = sql<[], { ok: number }>('SELECT 1 AS ok')

/**
 * On PostgreSQL, a connection of readiness's own beside the pool (one per process, opened at the first
 * question, opened again after it failed or was let go), named so in `pg_stat_activity`. Its connect and its
 * `SELECT 1` are the database's answer, and nothing else is. A pool that has been closed (the server shutting
 * down) is not ready either.
 */
export function pgReadiness(url: string, poolOpen: () => boolean, timeoutMs = READY_TIMEOUT_MS): ReadinessProbe {
  let client: pg.Client | null = null
  // Counts the questions let go of: one that was goes no further.
  let abandoned = 0
  const drop = (c: pg.Client) => {
    if (client === c) client = null
    // A query that hangs is cut off: end() destroys the socket of a client with a query in flight.
    void c.end().catch(() => undefined)
  }
  return {
    async ask() {
      if (!poolOpen()) throw new Error('the data layer is closed')
      const asked = abandoned
      const kept = client
      if (kept !== null) {
        try {
          await kept.query('SELECT 1')
          return
        } catch (err) {
          drop(kept)
          // A kept connection may fail only because the server ended it since (a restart, an operator): a new
          // one answers for the database, unless this question was let go of meanwhile.
          if (asked !== abandoned) throw err
        }
      }
      // The verdict is the bound's (counted in the database's time); the driver's own wall-clock limit on the
      // connect, longer, only makes sure that a connect let go of does not linger.
      const fresh = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs * 5, application_name: 'platform-readiness' })
      // An idle connection the server ended: the next question opens another.
      fresh.on('error', () => drop(fresh))
      fresh.on('end', () => drop(fresh))
      client = fresh
      try {
        await fresh.connect()
        await fresh.query('SELECT 1')
      } catch (err) {
        drop(fresh)
        throw err
      }
    },
    abandon() {
      abandoned++
      if (client) drop(client)
    },
    async close() {
      abandoned++
      const c = client
      client = null
      if (c) await c.end().catch(() => undefined)
    },
  }
}

const TABLES = 'SELECT COUNT(*) AS n FROM sqlite_master'

/**
 * On SQLite, the file answering: the process's connection is open, and the file read on a short connection
 * of its own holds the schema. The process's connection alone would answer from the pages it keeps (a file
 * that was removed or overwritten went on answering `SELECT 1`, and a schema read from its cache). Readers
 * never wait for SQLite's write lock, so a writer holding it elsewhere leaves the host ready. A database in
 * memory is its connection.
 */
export function sqliteReadiness(db: Pick<SqliteDb, 'get' | 'raw'>, timeoutMs = READY_TIMEOUT_MS): ReadinessProbe {
  return {
    async ask() {
      const row = await db.get(PING)
      if (row?.ok !== 1) throw new Error('the database gave no answer')
      if (db.raw.memory) return
      const file = new Database(db.raw.name, { readonly: true, fileMustExist: true, timeout: timeoutMs })
      try {
        const tables = (file.prepare(TABLES).get() as { n: number }).n
        if (!(tables > 0)) throw new Error('the database file holds no schema')
      } finally {
        file.close()
      }
    },
    abandon: () => undefined,
    close: async () => undefined,
  }
}

/** Readiness for the server's own database, whichever engine it is. */
export function readinessFor(db: Db, timeoutMs = READY_TIMEOUT_MS): ReadinessProbe {
  if (db.engine === 'pg') {
    const pool = (db as PgDb).pool
    return pgReadiness((db as PgDb).url, () => !pool.ending && !pool.ended, timeoutMs)
  }
  return sqliteReadiness(db as unknown as SqliteDb, timeoutMs)
}

/**
 * Whether the probe's question is answered within `timeoutMs` of the database's time: the reason it is not,
 * or null. A database that refuses, or hangs (a lost network), is not ready; a process too busy to read the
 * answer is. The bound is counted in short steps, and a step that came late (the event loop was held by
 * other work, or the machine is overloaded) counts for no more than its length; once the bound has run out,
 * an answer that arrived meanwhile is still read before the verdict.
 */
export async function databaseAnswers(probe: ReadinessProbe, timeoutMs: number): Promise<string | null> {
  const step = Math.max(5, Math.min(100, timeoutMs / 10))
  let timer: NodeJS.Timeout | undefined
  let late = false
  const outlasted = new Promise<string>((resolve) => {
    let counted = 0
    let last = performance.now()
    const tick = () => {
      const now = performance.now()
      counted += Math.min(now - last, step)
      last = now
      if (counted < timeoutMs) timer = setTimeout(tick, step)
      else
        setImmediate(() => {
          late = true
          resolve(`the database did not answer within ${timeoutMs} ms`)
        })
    }
    timer = setTimeout(tick, step)
  })
  try {
    const reason = await Promise.race([
      probe.ask().then(
        () => null,
        (err: unknown) => `the database failed: ${err instanceof Error ? err.message : String(err)}`,
      ),
      outlasted,
    ])
    if (late) probe.abandon()
    return reason
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The two answers a balancer or an orchestrator asks of a host; not the app's API, so not in its contract.
 * `/livez`: the process serves (restart it when this fails). `/readyz`: it can also serve requests, as its
 * database answers (send it traffic only while this says so). Neither needs a token nor tells more than
 * that; each answer is made afresh (questions that come while one is asked share its answer).
 */
export function healthRoutes(app: FastifyInstance, probe: ReadinessProbe, timeoutMs = READY_TIMEOUT_MS) {
  let asking: Promise<string | null> | null = null
  const ask = () =>
    (asking ??= databaseAnswers(probe, timeoutMs).finally(() => {
      asking = null
    }))
  app.addHook('onClose', () => probe.close())
  app.get('/livez', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'live' }))
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = await ask()
    if (reason === null) return { status: 'ready' }
    request.log.warn({ reason }, 'not ready')
    return reply.status(503).send({ status: 'not ready' })
  })
}
