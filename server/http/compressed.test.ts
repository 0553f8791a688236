import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { testServer, type TestServer } from '../test-support'
import { acceptedCoding } from './compressed'

describe('the coding a client takes', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP;Q=0.8, BR;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['deflate, br;q=abc', null],
  ])('%j → %s', (header, expected) => {
    expect(acceptedCoding(header)).toBe(expected)
  })
})

describe('the dictionary, kept compressed', () => {
  let t: TestServer
  let token: string
  beforeEach(async () => {
    t = testServer()
    token = (await t.login()).token
  })
  afterEach(() => t.app.close())

  const ask = (encoding?: string) =>
    t.app.inject({
      url: `${contract.categories.path}?types=marital,sex,certificate`,
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    })
  const decoded = (r: Awaited<ReturnType<typeof ask>>) => {
    const coding = r.headers['content-encoding']
    const raw = coding === 'br' ? brotliDecompressSync(r.rawPayload) : coding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload
    return JSON.parse(raw.toString('utf8'))
  }

  it('goes out in the coding asked for, the same answer in each, marked as varying with it', async () => {
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [encoding, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']]) {
      const r = await ask(encoding)
      expect(r.headers['content-encoding']).toBe(coding)
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(decoded(r)).toEqual(plain.json())
    }
    expect(plain.json().datas.marital.length).toBeGreaterThan(0)
  })

  it('a compressed form made before a change of the dictionary is not sent after it', async () => {
    await ask('br')
    await ask('gzip')
    t.services.dictionary.add('marital', [['9', '丧偶再婚']])
    for (const encoding of ['br', 'gzip', undefined]) expect(decoded(await ask(encoding)).datas.marital).toContainEqual({ value: '9', label: '丧偶再婚' })
  })
})
