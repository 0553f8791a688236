/*
 * Checks how the dictionary lists are fetched, cached and handed out by type, against scripted
 * answers and a fake clock. Each case builds its own app, makes calls, then counts the requests
 * sent or reads the two storage keys: the lists and their expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../tests/harness'
import { CATEGORY_TYPES } from './api'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
})
afterEach(() => vi.useRealTimers())

/**
 * In seconds, the unit of the stored expiry; Date.parse gives milliseconds.
 */
const T0 = Date.parse('2026-01-01T00:00:00Z') / 1000
const MAP = { relation: [{ label: '子女', value: '1' }], education: [{ label: '小学', value: '2' }] }

function dictApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('categories', { body: { resp_code: 0, datas: MAP } })
  return app
}

describe('dictionary cache', () => {
  it('asks for the 26 types in one GET and hands out the list of a type', async () => {
    const app = dictApp()
    await expect(app.ctx.api.getCategoryByType('relation')).resolves.toEqual(MAP.relation)
    expect(CATEGORY_TYPES.split(',')).toHaveLength(26)
    expect(app.requests.map((r) => [r.key, r.method, r.fields])).toEqual([['categories', 'GET', { types: CATEGORY_TYPES }]])
    // The expiry is written as the time of the answer plus 60 seconds.
    expect([app.stored('categories'), app.stored('categories-expire')]).toEqual([MAP, T0 + 60])
  })

  // With a lifetime of 60 seconds, calls 30 or 59 seconds apart share one answer, while 61 seconds
  // needs a second request.
  it.each([
    [30, 1],
    [59, 1],
    [61, 2],
  ])('two calls %i seconds apart send %i request(s)', async (seconds, sent) => {
    const app = dictApp()
    await app.ctx.api.getCategories()
    await app.advance(seconds * 1000)
    await app.ctx.api.getCategories()
    expect(app.requestsTo('categories')).toHaveLength(sent)
  })

  it('does not join calls made on a stale cache', async () => {
    const app = dictApp()
    // All three start before any answer is stored, so each finds no usable cache and sends its own
    // request.
    await Promise.all(['relation', 'education', 'health'].map((t) => app.ctx.api.getCategoryByType(t)))
    expect(app.requestsTo('categories')).toHaveLength(3)
  })

  it('yields nothing for a type the answer does not hold', async () => {
    await expect(dictApp().ctx.api.getCategoryByType('sex')).resolves.toBeUndefined()
  })

  it('passes a non-zero answer on and stores nothing, so the next call fetches again', async () => {
    const app = dictApp()
    // Already five seconds past, so the first call has to fetch; finding the same value afterwards
    // shows the refused answer left the expiry alone.
    app.storage.set('categories-expire', String(T0 - 5))
    app.answer('categories', { body: { resp_code: 1, datas: {} } }, { body: { resp_code: 0, datas: MAP } })
    await expect(app.ctx.api.getCategories()).resolves.toEqual({})
    expect(app.storage.get('categories-expire')).toBe(String(T0 - 5))
    await app.ctx.api.getCategories()
    expect(app.requestsTo('categories')).toHaveLength(2)
  })

  it('treats unreadable cached text as no cache', async () => {
    const app = dictApp()
    app.storage.set('categories', '{broken')
    // The expiry is still 30 seconds ahead, so only the broken text can cause the request.
    app.storage.set('categories-expire', String(T0 + 30))
    await expect(app.ctx.api.getCategories()).resolves.toEqual(MAP)
    expect(app.requestsTo('categories')).toHaveLength(1)
  })

  it('rejects with the failure of a rejected fetch', async () => {
    const app = dictApp()
    app.answer('categories', { status: 500, body: {} })
    await expect(app.ctx.api.getCategoryByType('relation')).rejects.toMatchObject({ statusCode: 500 })
  })
})
