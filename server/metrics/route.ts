import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ProxyTrust } from '../http/proxies'
import { METRICS_CONTENT_TYPE } from './metrics'

export interface MetricsReaders {
  /** METRICS_TOKEN: a scraper that sends `Authorization: Bearer <token>` may read. */
  token: string
  /** METRICS_ALLOW: client addresses that may read (the client's, behind a trusted proxy). */
  allowed: ProxyTrust
}

const digest = (text: string) => createHash('sha256').update(text).digest()

function mayRead(request: FastifyRequest, readers: MetricsReaders): boolean {
  if (readers.allowed(request.ip)) return true
  if (!readers.token) return false
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return !!m && timingSafeEqual(digest(m[1]), digest(readers.token))
}

/**
 * `GET /metrics`, for the readers the settings name and nobody else (it tells the load, the leader and the
 * limits being hit): neither setting given, it is refused to everyone. Not the app's API, so no contract row.
 */
export function metricsRoute(app: FastifyInstance, readers: MetricsReaders, text: () => Promise<string>) {
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!mayRead(request, readers)) return reply.status(403).type('text/plain; charset=utf-8').send('forbidden\n')
    try {
      return reply.type(METRICS_CONTENT_TYPE).send(await text())
    } catch (err) {
      request.log.warn({ err }, 'metrics could not be gathered')
      return reply.status(503).type('text/plain; charset=utf-8').send('metrics unavailable\n')
    }
  })
}
