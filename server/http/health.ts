import type { FastifyInstance } from 'fastify'
import { sql, type Queryable } from '../db/engine'

/** How long readiness waits for the database's answer before it says the host is not ready. */
export const READY_TIMEOUT_MS = 2000

const PING = sql<[], { ok: number }>('SELECT 1 AS ok')

/**
 * Whether the database answers a trivial query through the data layer within `timeoutMs`: the reason it
 * does not, or null. A database that hangs (a lost network, a lock, a full pool) is as unready as one
 * that refuses.
 */
export async function databaseAnswers(db: Pick<Queryable, 'get'>, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the database did not answer within ${timeoutMs} ms`), timeoutMs)
  })
  try {
    return await Promise.race([
      db.get(PING).then(
        (row) => (row?.ok === 1 ? null : 'the database gave no answer'),
        (err: unknown) => `the database failed: ${err instanceof Error ? err.message : String(err)}`,
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The two answers a balancer or an orchestrator asks of a host; not the app's API, so not in its contract.
 * `/livez`: the process serves (restart it when this fails). `/readyz`: it can also serve requests, as its
 * database answers (send it traffic only while this says so). Neither needs a token nor tells more than
 * that; each answer is made afresh.
 */
export function healthRoutes(app: FastifyInstance, db: Pick<Queryable, 'get'>, timeoutMs = READY_TIMEOUT_MS) {
  app.get('/livez', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'live' }))
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = await databaseAnswers(db, timeoutMs)
    if (reason === null) return { status: 'ready' }
    request.log.warn({ reason }, 'not ready')
    return reply.status(503).send({ status: 'not ready' })
  })
}
