/*
 * Checks how the server picks a compression and what it then sends, from the header parser alone
 * up to whole answers over HTTP. Two kinds of answer are covered: the dictionary, whose compressed
 * forms are kept and reused, and lists made per call, which are compressed only from a size
 * threshold on. In both, the body is unpacked and compared with the uncompressed answer to the
 * same request. The HTTP tests start a fresh server each time, as they add dictionary entries and
 * posts.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract } from '../../src/contract'
import { testServer, type TestServer } from '../test-support'
import { acceptedCoding, COMPRESS_THRESHOLD } from './compressed'

describe('the coding a client takes', () => {
  // Names and q-values are matched in lower case, and a tie goes to brotli because it is tried
  // first and gzip must score strictly higher. In "*;q=0.3, br;q=0" brotli's own 0 beats the
  // wildcard while gzip takes 0.3, so gzip wins. "br;q=abc" is not a number and counts as 0, which
  // leaves nothing to choose.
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
    t = await testServer()
    token = (await t.login()).token
  })
  afterEach(() => t.app.close())

  // Without an argument no `accept-encoding` header is sent at all, which gives the plain answer
  // the others are compared with.
  const ask = (encoding?: string) =>
    t.app.inject({
      url: `${contract.categories.path}?types=marital,sex,certificate`,
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    })
  // Works on `rawPayload`, since compressed bytes would be damaged by being read as text first.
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
      // The length must be that of the compressed bytes; a length taken from the text would make
      // the client wait for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(decoded(r)).toEqual(plain.json())
    }
    // Guards the comparisons above: two empty dictionaries would be equal too.
    expect(plain.json().datas.marital.length).toBeGreaterThan(0)
  })

  it('a compressed form made before a change of the dictionary is not sent after it', async () => {
    // These two calls make the server build and keep both compressed forms. Without them the forms
    // would first be made after the change, and a stale one could not show up.
    await ask('br')
    await ask('gzip')
    await t.services.dictionary.add('marital', [['9', '丧偶再婚']])
    for (const encoding of ['br', 'gzip', undefined]) expect(decoded(await ask(encoding)).datas.marital).toContainEqual({ value: '9', label: '丧偶再婚' })
  })
})

describe('answers made per call', () => {
  let t: TestServer
  let s: { token: string; uid: string }
  beforeEach(async () => {
    t = await testServer()
    s = await t.login()
  })
  afterEach(() => t.app.close())

  // A post of the account's own makes its list as long as the test needs.
  async function listOfLength(chars: number) {
    // The post needs a module that exists, so its id is taken from the server rather than written
    // here.
    const moduleId = (await t.services.adverts.forumModules())[0].id
    const content = `<p>${'长'.repeat(chars)}</p>`
    const post = { title: '长文', content, moduleId, createDate: '2026-1-5 9:0:0', createBy: s.uid, id: null, videos: '', pics: '' }
    const saved = await t.raw('POST', contract.saveForum.path, JSON.stringify(post), { 'content-type': 'application/json', authorization: `Bearer ${s.token}` })
    // A refused post would leave the list short and the size tests measuring the wrong thing.
    expect(saved.body.resp_code).toBe(0)
    // Returns the request instead of its answer, so one stored post can be asked for several times
    // under different headers.
    return (headers: Record<string, string> = {}) =>
      t.app.inject({ url: `${contract.findForumPage.path}?pageIndex=1&pageSize=10&createBy=${s.uid}`, headers: { authorization: `Bearer ${s.token}`, ...headers } })
  }
  // Gives back text, not parsed JSON, so the comparison below covers every character of the
  // answer.
  const decoded = (r: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
    const coding = r.headers['content-encoding']
    return (coding === 'br' ? brotliDecompressSync(r.rawPayload) : coding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload).toString('utf8')
  }

  // 3000 characters (9 KB of text): just over the threshold; 9000: well over it.
  it.each([3000, 9000])('of %i characters go compressed to a client that takes it, marked as varying with it', async (chars) => {
    const ask = await listOfLength(chars)
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Shows that the long text really is in the answer, and so that its size is over the
    // threshold.
    expect(plain.json().data[0].content).toContain('长'.repeat(chars))
    for (const [accept, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]]) {
      const r = await ask({ 'accept-encoding': accept! })
      expect(r.headers['content-encoding']).toBe(coding)
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      // The hook sets `vary` only on what it compresses, so the "identity" answer is not held to
      // it.
      if (coding) expect(r.headers.vary).toBe('accept-encoding')
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(decoded(r)).toBe(plain.body)
    }
    // `x-no-compression` wins over an `accept-encoding` that would otherwise get brotli.
    const none = await ask({ 'accept-encoding': 'br', 'x-no-compression': '1' })
    expect(none.headers['content-encoding']).toBeUndefined()
    expect(none.body).toBe(plain.body)
  })

  it('below the threshold go as they are, not marked as varying: a short answer, and a list page of a few KB', async () => {
    // 600 characters are 1,800 bytes of UTF-8; with the record's other fields the page passes
    // 2,048 bytes but stays under the threshold of 8,192.
    const page = await listOfLength(600)
    const answers = [
      await t.app.inject({ url: contract.userInfo.path, headers: { authorization: `Bearer ${s.token}`, 'accept-encoding': 'gzip, deflate, br' } }),
      await page({ 'accept-encoding': 'gzip, deflate, br' }),
    ]
    expect(answers[1].rawPayload.length).toBeGreaterThan(2048)
    for (const r of answers) {
      expect(r.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
      expect(r.json().resp_code ?? r.json().code).toBe(0)
      expect(r.headers['content-encoding']).toBeUndefined()
      // The hook returns on the size alone, before it looks at the client's header, so neither
      // header is touched.
      expect(r.headers.vary).toBeUndefined()
    }
  })
})
