import fc from 'fast-check'
import type { TObject } from '@sinclair/typebox'
import { contract, type EndpointKey, type EndpointRow } from '../../src/contract'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { type Answer, type TestServer } from '../test-support'
import { bearer, changedTables, isOptional, isOwnedKind, LEAK, recordOf, recordOfKind, sampleFields, servedRows, signedIn, tableDigests, type Served } from './support'

/**
 * The bad-input sweep: for every served row, calls drawn from the row's schema with one thing broken
 * (a field missing, of the wrong type, empty, a megabyte long, control characters, broken UTF-8, SQL and
 * HTML metacharacters, numbers out of range, traversal in the path) or a broken transport (content type,
 * JSON, an empty body). Shared by `npm test` (a bounded run) and `npm run fuzz:server` (seed and count).
 */

/**
 * Tables a refused call writes on purpose: password tries, wrong SMS codes and the calls of rate-limited
 * endpoints are counted against guessing, the refused ones included.
 */
export const RECORDS_REFUSALS = ['login_throttle', 'sms_code', 'rate_counter'] as const

const MB = 1 << 20

/** Text values no field should take at face value. */
const hostileText = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u0007\u0008\u001b[31m\u007f',
  '\r\n\t',
  '\u2028\u2029\ufeff',
  '\ud800',
  'a\udc00b',
  "' OR '1'='1",
  '"; DROP TABLE account; --',
  '%_\\',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '{{7*7}}${7*7}',
  '-1',
  '0',
  '99999999999999999999999999',
  '1e309',
  '-9223372036854775809',
  'NaN',
  'Infinity',
  '0x1F',
  '1.5',
  ' 1',
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd%00.png',
  '__proto__',
)

/** Values of other types, which JSON carries as they are and forms as repeated or bracketed keys. */
const otherType = fc.constantFrom<unknown>(0, -1, 1.5, 1e21, true, false, null, [], ['1', '2'], {}, { a: '1' }, { $gt: '' }, [{}])

const huge = fc.constantFrom(() => 'a'.repeat(MB), () => '街'.repeat(MB / 3), () => '1'.repeat(MB))

/** Percent sequences that decode to no text: lone surrogates, overlong forms, stray bytes. */
const brokenEncoding = fc.constantFrom('%ED%A0%80', '%FF%FE', '%C0%AF', '%', '%zz', '%E4%B8')

const transports = ['text/plain', 'application/xml', 'multipart/form-data', 'broken-json', 'empty-json', 'empty-form', 'json-array', 'json-null', 'json-string', 'query-on-post'] as const

export type Mutation =
  | { kind: 'missing'; field: string }
  | { kind: 'value'; field: string; value: unknown }
  | { kind: 'huge'; field: string; make: () => string }
  | { kind: 'encoding'; field: string; raw: string }
  | { kind: 'extra'; name: string; value: unknown }
  | { kind: 'transport'; how: (typeof transports)[number] }
  | { kind: 'path'; raw: string }

export interface BadCall {
  base: Record<string, unknown>
  json: boolean
  mutation: Mutation
}

/** Broken calls for one row: valid fields from its schema, sent as the app sends them or as JSON, with one thing wrong. */
export function badCalls(row: EndpointRow, own: Record<string, string>): fc.Arbitrary<BadCall> {
  const schema = row.fields as TObject | undefined
  const names = Object.keys(schema?.properties ?? {})
  const required = names.filter((n) => schema && !isOptional(schema, n))
  const field = names.length ? fc.constantFrom(...names) : fc.constant('x')
  const options: Array<fc.Arbitrary<Mutation>> = [
    fc.record({ kind: fc.constant('value' as const), field, value: fc.oneof({ weight: 3, arbitrary: hostileText }, { weight: 2, arbitrary: otherType }, { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) }) }),
    fc.record({ kind: fc.constant('extra' as const), name: fc.constantFrom('admin', '__proto__', 'constructor', 'uid[]', 'x'), value: fc.oneof(hostileText, otherType) }),
    fc.record({ kind: fc.constant('transport' as const), how: fc.constantFrom(...transports) }),
    fc.record({ kind: fc.constant('encoding' as const), field, raw: brokenEncoding }),
  ]
  if (required.length) options.push(fc.record({ kind: fc.constant('missing' as const), field: fc.constantFrom(...required) }))
  if (row.pathParam) options.push(fc.record({ kind: fc.constant('path' as const), raw: fc.constantFrom('../../../etc/passwd', '..%2F..%2Fapi-user%2Fuser%2Finfo', '%00', '%2e%2e%2f', '') }))
  return fc.record({
    base: recordOf(schema).map((r) => ({ ...r, ...own })),
    json: row.method === 'POST' ? fc.boolean() : fc.constant(false),
    // A megabyte costs a hundred small cases: one call in twenty.
    mutation: fc.oneof({ weight: 19, arbitrary: fc.oneof(...options) }, { weight: 1, arbitrary: fc.record({ kind: fc.constant('huge' as const), field, make: huge }) }),
  })
}

/** Percent-encoding that also sends a lone surrogate, as the three bytes a careless encoder makes of it. */
function enc(s: string): string {
  try {
    return encodeURIComponent(s)
  } catch {
    // a lone surrogate: below
  }
  return Array.from(s, (c) => {
    const cp = c.codePointAt(0)!
    if (cp < 0xd800 || cp > 0xdfff) return encodeURIComponent(c)
    return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)].map((b) => '%' + b.toString(16).toUpperCase()).join('')
  }).join('')
}

/** A form or query text of fields; arrays repeat the key and objects send bracketed keys, as browsers' forms do. */
function formText(fields: Record<string, unknown>, raw: Record<string, string> = {}): string {
  const parts: string[] = []
  const add = (k: string, v: unknown) => {
    if (Array.isArray(v)) for (const x of v) add(k, x)
    else if (v && typeof v === 'object') for (const [kk, x] of Object.entries(v)) add(`${k}[${kk}]`, x)
    else parts.push(`${enc(k)}=${enc(String(v))}`)
  }
  for (const [k, v] of Object.entries(fields)) if (!(k in raw)) add(k, v)
  for (const [k, v] of Object.entries(raw)) parts.push(`${enc(k)}=${v}`)
  return parts.join('&')
}

/** Sends a broken call; `token` is the signed-in account's, for rows that need one. */
export function sendBad(t: TestServer, key: EndpointKey, call: BadCall, token: string | undefined): Promise<Answer> {
  const row = contract[key] as EndpointRow
  const fields: Record<string, unknown> = { ...call.base }
  const raw: Record<string, string> = {}
  const m = call.mutation
  const headers: Record<string, string> = token ? bearer(token) : {}
  if (m.kind === 'missing') delete fields[m.field]
  if (m.kind === 'value') {
    // "a.b" is a field of an object field: the object stays, that field of it is broken.
    const [outer, inner] = m.field.split('.')
    if (inner === undefined) fields[outer] = m.value
    else fields[outer] = { ...(fields[outer] as Record<string, unknown> | undefined), [inner]: m.value }
  }
  if (m.kind === 'huge') fields[m.field] = m.make()
  if (m.kind === 'extra') fields[m.name] = m.value
  if (m.kind === 'encoding') {
    delete fields[m.field]
    raw[m.field] = m.raw
  }

  let path = row.path
  if (row.pathParam) {
    const v = fields[row.pathParam]
    delete fields[row.pathParam]
    if (m.kind === 'path') path += '/' + m.raw
    else if (m.kind === 'encoding' && m.field === row.pathParam) path += '/' + raw[m.field]
    else path += '/' + enc(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
    delete raw[row.pathParam]
  }

  if (m.kind === 'transport') {
    const body = formText(fields)
    const contentType: Record<string, [string, string]> = {
      'text/plain': ['text/plain', body],
      'application/xml': ['application/xml', '<a>1</a>'],
      'multipart/form-data': ['multipart/form-data', body],
      'broken-json': ['application/json', '{"' + body.slice(0, 20)],
      'empty-json': ['application/json', ''],
      'empty-form': ['application/x-www-form-urlencoded', ''],
      'json-array': ['application/json', '[1,2,3]'],
      'json-null': ['application/json', 'null'],
      'json-string': ['application/json', '"text"'],
      'query-on-post': ['', ''],
    }
    const [type, payload] = contentType[m.how]
    if (row.method === 'GET' || m.how === 'query-on-post') return t.raw(row.method, `${path}?${body}`, type ? payload : undefined, type ? { ...headers, 'content-type': type } : headers)
    return t.raw('POST', path, payload, { ...headers, 'content-type': type })
  }

  if (row.method === 'GET') {
    const q = formText(fields, raw)
    return t.raw('GET', q ? `${path}?${q}` : path, undefined, headers)
  }
  if (call.json && Object.keys(raw).length === 0) return t.raw('POST', path, JSON.stringify(fields), { ...headers, 'content-type': 'application/json' })
  return t.raw('POST', path, formText(fields, raw), { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' })
}

/** What is wrong with an answer to a broken call, or null. */
export function faultOf(served: Served, r: Answer): string | null {
  if (r.status >= 500) return `HTTP ${r.status}`
  if (r.status !== 200 && r.status !== 404) return `HTTP ${r.status}`
  const text = r.raw.body
  if (LEAK.test(text)) return `leaks internals: ${text.slice(0, 300)}`
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return `not JSON: ${text.slice(0, 200)}`
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as Record<string, unknown>
  const code = b.resp_code ?? b.code
  if (code === undefined || code === 0) return r.status === 404 ? 'a 404 without a refusal' : null
  if (typeof code !== 'number') return `a code that is not a number: ${JSON.stringify(code)}`
  const pageKind = served.envelope === 'page'
  const msg = pageKind ? b.msg : b.resp_msg
  if (pageKind && typeof b.code !== 'number') return 'a refusal of a page row without `code`'
  if (!pageKind && typeof b.resp_code !== 'number') return 'a refusal without `resp_code`'
  if (typeof msg !== 'string' || !msg.trim()) return 'a refusal without a message'
  return null
}

export const refused = (r: Answer) => {
  const b = r.body as Record<string, unknown>
  const code = b.resp_code ?? b.code
  return r.status === 404 || (typeof code === 'number' && code !== 0)
}

/** One of each kind of bad value, which every field of every row meets in each run. */
const CORE_VALUES: unknown[] = ['', '\u0000', 'a\u001b\u007fb', '\ud800', "' OR '1'='1", '<script>alert(1)</script>', '99999999999999999999999999', '-1', ['1', '2'], { a: '1' }]
const CORE_JSON: unknown[] = [0, null, true, {}, [{}]]

/** The broken calls every run makes: each field with each kind of bad value, each required field missing, each broken transport. */
export function systematicCalls(row: EndpointRow, base: Record<string, unknown>): BadCall[] {
  const schema = row.fields as TObject | undefined
  const names = Object.keys(schema?.properties ?? {})
  const post = row.method === 'POST'
  const calls: BadCall[] = []
  const add = (mutation: Mutation, json = false) => calls.push({ base, json, mutation })
  for (const field of names) {
    for (const value of CORE_VALUES) add({ kind: 'value', field, value })
    if (post) for (const value of CORE_JSON) add({ kind: 'value', field, value }, true)
    add({ kind: 'encoding', field, raw: '%ED%A0%80' })
    if (schema && !isOptional(schema, field)) add({ kind: 'missing', field })
    // The fields of an object field (a JSON body's nested record) meet the same values.
    const nested = (schema?.properties[field] as { properties?: Record<string, unknown> } | undefined)?.properties
    if (nested && post) for (const inner of Object.keys(nested)) for (const value of [...CORE_VALUES, ...CORE_JSON]) add({ kind: 'value', field: `${field}.${inner}`, value }, true)
  }
  add({ kind: 'extra', name: 'admin', value: '1' })
  add({ kind: 'huge', field: names[0] ?? 'x', make: () => 'a'.repeat(MB) })
  for (const how of transports) add({ kind: 'transport', how })
  if (row.pathParam) for (const raw of ['../../../etc/passwd', '..%2F..%2Fapi-user%2Fuser%2Finfo', '%00', '']) add({ kind: 'path', raw })
  return calls
}

/**
 * One row under broken calls on a server of the demo world: the systematic ones, then `runs` drawn at
 * random from `seed`. Returns the first fault with its call, or null.
 */
export async function sweepRow(t: TestServer, key: EndpointKey, runs: number, seed: number): Promise<string | null> {
  const served = (await servedRows(t)).find((s) => s.key === key)!
  const needsUser = served.access !== 'public'
  let token = (await signedIn(t)).token
  // Owned ids are the caller's own, so a call gets past the ownership check and into the handler.
  const own: Record<string, string> = {}
  const a = { mobile: DEMO_ACCOUNTS.watched, refresh: '', token, uid: String((await t.services.accounts.byMobile(DEMO_ACCOUNTS.watched))!.id) }
  for (const [field, kind] of Object.entries(served.row.owner ?? {})) if (isOwnedKind(kind)) own[field] = await recordOfKind(t, kind, a)
  const examples = systematicCalls(served.row, { ...sampleFields(served.row.fields), ...own }).map((c) => [c] as [BadCall])

  let before = await tableDigests(t.services.data)
  const property = fc.asyncProperty(badCalls(served.row, own), async (call) => {
    const r = await sendBad(t, key, call, needsUser ? token : undefined)
    const wrong = faultOf(served, r)
    if (wrong) throw new Error(wrong)
    if (refused(r)) {
      const changed = await changedTables(t.services.data, before, RECORDS_REFUSALS)
      if (changed.length) throw new Error(`a refused call changed ${changed.join(', ')}: ${r.raw.body.slice(0, 200)}`)
      return
    }
    // An accepted call may write, and may end the session (deleting the account): go on from there.
    if (needsUser && (await t.call('userInfo', undefined, token)).body.resp_code !== 0) token = (await signedIn(t)).token
    before = await tableDigests(t.services.data)
  })
  try {
    await fc.assert(property, { numRuns: runs + examples.length, examples, seed, endOnFailure: true })
    return null
  } catch (e) {
    const err = e as Error
    return `${err.message.slice(0, 1200)}\n${String((err.cause as Error | undefined)?.message ?? '').slice(0, 600)}`
  }
}

/**
 * The sweep as tests: the served rows with fields, every `count`-th from `shard`, so the rows spread over
 * the test threads. Settings: FUZZ_RUNS random calls a row after the systematic ones, FUZZ_SEED, FUZZ_ROW.
 */
export async function sweepTests(shard: number, count: number) {
  const { afterAll, describe, expect, it } = await import('vitest')
  const { testServer } = await import('../test-support')
  const runs = Number(process.env.FUZZ_RUNS ?? 20)
  const seed = Number(process.env.FUZZ_SEED ?? 20261223)
  const only = process.env.FUZZ_ROW
  // Without the write limits: on the sweep's still clock they would turn most of a row's calls away before
  // its handler sees them (the limits have tests of their own).
  const t = await testServer({ writeLimits: false })
  afterAll(() => t.app.close())
  const keys = (await servedRows(t)).filter((s) => s.row.fields && (!only || s.key === only)).map((s) => s.key)
  describe(`bad input on every served row (seed ${seed}, ${runs} random calls a row)`, () => {
    it.each(keys.filter((_k, i) => i % count === shard))('%s', async (key) => {
      expect(await sweepRow(t, key, runs, seed)).toBeNull()
    }, 3_600_000)
  })
}
