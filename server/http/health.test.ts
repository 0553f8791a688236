import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Queryable } from '../db/engine'
import { testServer } from '../test-support'
import { healthRoutes } from './health'

const db = (get: () => Promise<unknown>) => ({ get }) as unknown as Pick<Queryable, 'get'>

describe('readiness and liveness', () => {
  it.each<[string, () => Promise<unknown>, number]>([
    ['the database answers', async () => ({ ok: 1 }), 200],
    ['the database refuses', async () => Promise.reject(Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' })), 503],
    ['the database never answers', () => new Promise(() => undefined), 503],
    ['the database answers nothing', async () => undefined, 503],
  ])('%s: readiness %i, liveness 200 all the same', async (_case, get, ready) => {
    const app = Fastify()
    healthRoutes(app, db(get), 50)
    try {
      const started = Date.now()
      const r = await app.inject({ url: '/readyz' })
      expect(r.statusCode).toBe(ready)
      expect(r.json().status).toBe(ready === 200 ? 'ready' : 'not ready')
      expect(Date.now() - started).toBeLessThan(1000)
      expect(r.headers['cache-control']).toBe('no-store')
      const l = await app.inject({ url: '/livez' })
      expect([l.statusCode, l.json()]).toEqual([200, { status: 'live' }])
    } finally {
      await app.close()
    }
  })

  it("asks the server's own database, without a token", async () => {
    const t = await testServer()
    try {
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await t.services.data.close()
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503)
      expect((await t.app.inject({ url: '/livez' })).statusCode).toBe(200)
    } finally {
      await t.app.close()
    }
  })
})
