import { createHash } from 'node:crypto'
import { Kind, OptionalKind, type TObject, type TSchema } from '@sinclair/typebox'
import fc from 'fast-check'
import { contract, type EndpointKey, type EndpointRow } from '../../src/contract'
import type { IdOwner, OwnedKind } from '../../src/contract/types'
import { sql, type Db as DataDb } from '../db/engine'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { residentId } from '../../src/contract/resident-id'
import type { ServedRow } from '../http/route'
import { newElder, type Answer, type TestServer } from '../test-support'

/**
 * What the whole-server checks share: the rows a server serves, fields drawn from a row's schema, a digest
 * of the database, calls sent in a row's own encoding, and two accounts that each own one of everything.
 */

export interface Served extends ServedRow {
  key: EndpointKey
  row: EndpointRow
}

/** Every row the server registered, in contract order (the routes exist once the server is ready). */
export async function servedRows(t: TestServer): Promise<Served[]> {
  await t.app.ready()
  return (Object.keys(contract) as EndpointKey[]).flatMap((key) => {
    const s = t.app.served.get(key)
    return s ? [{ key, row: contract[key] as EndpointRow, ...s }] : []
  })
}

/** Field names that name a record: `id`, `uid`, `userId`, `zoiId`, `officeid`, `orderIds`, ... */
export const ID_FIELD = /ids?$/i

export const idFields = (row: EndpointRow) => Object.keys(row.fields?.properties ?? {}).filter((f) => ID_FIELD.test(f))

const OWNERLESS: ReadonlySet<IdOwner> = new Set(['shared', 'new', 'external'])
export const isOwnedKind = (o: IdOwner): o is OwnedKind => !OWNERLESS.has(o)

const cell = (_k: string, v: unknown) => (typeof v === 'bigint' ? String(v) : v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The database's tables, from the engine's own catalogue. */
export async function tableNames(db: DataDb): Promise<string[]> {
  const list =
    db.engine === 'pg'
      ? sql<[], { name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
      : sql<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  return (await db.all(list)).map((r) => r.name)
}

/** A digest of each table's rows, by table name. */
export async function tableDigests(db: DataDb): Promise<Map<string, string>> {
  const digests = new Map<string, string>()
  for (const name of await tableNames(db)) {
    // Some tables have no rowid: the rows are compared as a sorted set.
    const rows = (await db.all(sql<[], Record<string, unknown>>(`SELECT * FROM ${quoted(name)}`))).map((r) => JSON.stringify(Object.values(r), cell)).sort()
    digests.set(name, createHash('sha256').update(rows.join('\n')).digest('hex'))
  }
  return digests
}

/** The tables whose rows differ from an earlier `tableDigests`; empty when a call changed nothing. */
export async function changedTables(db: DataDb, before: Map<string, string>, skip: readonly string[] = []): Promise<string[]> {
  const now = await tableDigests(db)
  return [...new Set([...before.keys(), ...now.keys()])].filter((n) => !skip.includes(n) && before.get(n) !== now.get(n))
}

/** How many rows each table holds. */
export async function rowCounts(db: DataDb): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const name of await tableNames(db)) counts[name] = (await db.get(sql<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(name)}`)))!.n
  return counts
}

// ---- values from schemas ----

type Schema = TSchema & { pattern?: string; minLength?: number; maxLength?: number; minimum?: number; maximum?: number; const?: unknown; anyOf?: TSchema[]; items?: TSchema; properties?: Record<string, TSchema>; required?: string[] }

/** A fast-check arbitrary of values the schema accepts (texts kept short). */
export function valueOf(schema: TSchema): fc.Arbitrary<unknown> {
  const s = schema as Schema
  switch (s[Kind]) {
    case 'String': {
      const min = s.minLength ?? 0
      const max = s.maxLength ?? Infinity
      if (s.pattern) return fc.stringMatching(new RegExp(s.pattern)).filter((v) => v.length >= min && v.length <= max)
      return fc.string({ minLength: min, maxLength: Math.max(min, Math.min(max, 24)) })
    }
    case 'Integer':
      return fc.integer({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6 })
    case 'Number':
      return fc.double({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6, noNaN: true })
    case 'Boolean':
      return fc.boolean()
    case 'Literal':
      return fc.constant(s.const)
    case 'Union':
      return fc.oneof(...(s.anyOf ?? []).map(valueOf))
    case 'Array':
      return fc.array(valueOf(s.items!), { maxLength: 3 })
    case 'Object':
      return recordOf(s as unknown as TObject)
    default:
      return fc.constant(null)
  }
}

/** Objects the schema accepts: every required field, and each optional one or not. */
export function recordOf(schema: TObject | undefined): fc.Arbitrary<Record<string, unknown>> {
  if (!schema) return fc.constant({})
  const props = schema.properties as Record<string, TSchema>
  const arbs = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, valueOf(v)]))
  const requiredKeys = Object.keys(props).filter((k) => !isOptional(schema, k))
  return fc.record(arbs, { requiredKeys }) as fc.Arbitrary<Record<string, unknown>>
}

export const isOptional = (schema: TObject, key: string) => (schema.properties[key] as Schema)[OptionalKind] === 'Optional' || !(schema.required ?? []).includes(key)

/** One fixed set of valid fields: the required ones only. */
export function sampleFields(schema: TObject | undefined, seed = 17): Record<string, unknown> {
  if (!schema) return {}
  const props = schema.properties as Record<string, TSchema>
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(props)) if (!isOptional(schema, k)) out[k] = fc.sample(valueOf(v), { seed, numRuns: 1 })[0]
  return out
}

// ---- calls in a row's own encoding ----

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

/** Sends fields to a row as the app would: GET query, form or JSON body, the path parameter on the path. */
export function send(t: TestServer, key: EndpointKey, fields: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
  const row = contract[key] as EndpointRow
  let path = row.path
  const rest = { ...fields }
  if (row.pathParam) {
    path += '/' + encodeURIComponent(asText(rest[row.pathParam] ?? ''))
    delete rest[row.pathParam]
  }
  const pairs = () => new URLSearchParams(Object.entries(rest).map(([k, v]) => [k, asText(v)])).toString()
  if (row.method === 'GET') {
    const q = pairs()
    return t.raw('GET', q ? `${path}?${q}` : path, undefined, headers)
  }
  if (row.body === 'json') return t.raw('POST', path, JSON.stringify(rest), { 'content-type': 'application/json', ...headers })
  return t.raw('POST', path, pairs(), { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers })
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** The code an answer carries in either envelope; bare answers (lists, latest readings) count as 0. */
export function codeOf(body: unknown): number {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 0
  const b = body as { resp_code?: unknown; code?: unknown }
  const c = b.resp_code ?? b.code ?? 0
  return typeof c === 'number' ? c : Number.NaN
}

/** Text that must never reach a caller: a stack frame, a source path, SQLite's own words. */
export const LEAK = /\bat [\w$.<>]+ \(|\.[cm]?[jt]s:\d+|node_modules|SqliteError|SQLITE_[A-Z]|no such (table|column)|syntax error/

// ---- two accounts that each own one of everything ----

export interface Account {
  mobile: string
  token: string
  refresh: string
  uid: string
}

/** How to find (or make) a record of each kind that an account owns. A new kind adds one line here. */
export const FIXTURES: Partial<Record<OwnedKind, (t: TestServer, who: Account) => string | Promise<string>>> = {
  account: (_t, who) => who.uid,
  elder: async (t, who) => {
    const elder = (await t.services.elders.forAccount(Number(who.uid)))[0]
    if (!elder) throw new Error(`account ${who.mobile} has no elder in the seed`)
    return String(elder.id)
  },
  relative: async (t, who) => {
    const elder = (await t.services.elders.forAccount(Number(who.uid)))[0]
    if (!elder) throw new Error(`account ${who.mobile} has no elder in the seed`)
    return String(await t.services.relatives.add(Number(elder.id), { name: '亲属', phone: '13900000000', email: '', relation: '2', adress: '' }, t.services.now()))
  },
  office: async (t, who) => String((await t.services.elders.forAccount(Number(who.uid)))[0].officeid),
  // The account's own approved culture item (made once), so every culture call of the account may name it.
  cult: async (t, who) => String(await cultOf(t, who)),
  cultComment: async (t, who) => {
    const item = await cultOf(t, who)
    const mine = (await t.services.culture.thread(item, 50))!.rows.find((c) => c.userId === who.uid)
    return mine ? mine.id : String(await t.services.culture.addComment(item, Number(who.uid), null, null, '我来了', t.services.now()))
  },
  // The account's own post and comment (made once), so every forum call of the account may name them.
  post: async (t, who) => String(await postOf(t, who)),
  comment: async (t, who) => {
    const post = await postOf(t, who)
    const mine = (await t.services.forum.thread(post, 50)).rows.find((c) => c.userId === who.uid)
    return mine ? mine.id : String(await t.services.forum.addComment({ postId: post, accountId: Number(who.uid), parentId: null, replyId: null, comment: '我来说两句', createDate: '2026-01-05 09:00:00' }, t.services.now()))
  },
  order: async (t, who) => String(await placeOrder(t, Number(who.uid))),
  // An open alarm of the account's elder: a pulse above any bound, filed as the simulator files a reading.
  alarm: async (t, who) => {
    const elder = Number((await t.services.elders.forAccount(Number(who.uid)))[0].id)
    await t.services.alarms.observe(elder, [{ measure: 'heartRate', value: 150, high: 100, low: 60 }], t.services.now())
    return String((await t.services.alarms.current(elder, 0)).find((a) => a.kind === 'heartRate:high' && a.acked_at === null)!.id)
  },
  address: async (t, who) => String(await t.services.addresses.add(Number(who.uid), { name: '收件人', phone: who.mobile, adress: '上海市,上海市,浦东新区', harAddress: '某路 1 号', zipCode: '', isDefault: '0' }, t.services.now())),
}

async function cultOf(t: TestServer, who: Account): Promise<number> {
  const uid = Number(who.uid)
  const own = (await t.services.culture.ofOwner(uid)).find((i) => i.status === '1')
  if (own) return Number(own.id)
  const officeId = Number((await t.services.elders.forAccount(uid))[0].officeid)
  const values = { officeId, uid, typeId: null, topic: '自己的活动', content: '', address: '', phone: '', picadress: '', videos: '', videoPreImg: '', status: '1', rejectReason: '', indexShow: '0', likeCount: 0 }
  return t.services.culture.insert(values, t.services.now())
}

async function postOf(t: TestServer, who: Account): Promise<number> {
  const own = (await t.services.forum.pageByAuthor(Number(who.uid), 1, 1)).rows[0]
  if (own) return Number(own.id)
  const moduleId = Number((await t.services.adverts.forumModules())[0].id)
  return t.services.forum.addPost({ moduleId, accountId: Number(who.uid), title: '详情', content: '<p>自己的帖子</p>', pics: [], videos: [], createDate: '2026-01-05 09:00:00' }, t.services.now())
}

/** A new order of the account's first elder, waiting to be accepted: made straight through the repository. */
export async function placeOrder(t: TestServer, accountId: number): Promise<number> {
  const s = t.services
  const elder = (await s.elders.forAccount(accountId))[0]
  const item = (await s.catalog.page(Number(elder.officeid), null, 1, 1)).rows[0]
  const addressId = await s.addresses.add(accountId, { name: '收件人', phone: '13800000009', adress: '上海市,上海市,浦东新区', harAddress: '某路 2 号', zipCode: '', isDefault: '0' }, s.now())
  const id = await s.orders.place(
    {
      accountId, zoiId: Number(elder.id), zsiId: Number(item.id), zsiName: item.name, zsiPrice: item.price, zstId: Number(item.zstId), zstName: item.zstName,
      desc: item.desc, servFreDesc: '', servFrequency: '', elKey: 'sqkey', zsId: null, zsName: '社区顾问', zsContNumber: '', addressId,
      payStatus: '0', evalStatus: '0', dealMan: '', appType: '1', uremarks: null, attributes: [],
    },
    null,
    s.now(),
  )
  if (typeof id !== 'number') throw new Error('the fixture order was not stored')
  return id
}

/** A's and B's record of a kind, failing loudly for a kind without a fixture. */
export async function recordOfKind(t: TestServer, kind: OwnedKind, who: Account): Promise<string> {
  const make = FIXTURES[kind]
  if (!make) throw new Error(`no fixture for owned kind "${kind}": add one line to FIXTURES in server/checks/support.ts that finds or makes a "${kind}" of the given account`)
  return String(await make(t, who))
}

/** Account A (the watched elder's) and account B (the other elder's), both signed in. */
export async function twoAccounts(t: TestServer): Promise<{ a: Account; b: Account }> {
  const sign = async (mobile: string) => ({ mobile, ...(await signedIn(t, mobile)) })
  return { a: await sign(DEMO_ACCOUNTS.watched), b: await sign(DEMO_ACCOUNTS.unwatched) }
}

/**
 * An account with a fresh token, got without its password (which a swept call may have changed); made
 * again, with an elder, when a swept call deleted it.
 */
export async function signedIn(t: TestServer, mobile: string = DEMO_ACCOUNTS.watched): Promise<{ token: string; refresh: string; uid: string }> {
  const existing = await t.services.accounts.byMobile(mobile)
  // Made straight in the database: a sweep that deregisters many times would otherwise run into the
  // per-address cap on registrations.
  const id = existing?.id ?? (await t.services.accounts.create({ mobile, passwordHash: null, nickname: '重建账号' }, t.services.now()))
  const code = await t.services.grants.loginCodeFor(id)
  const grant = await t.grant({ grant_type: 'mobile_code', mobile, code })
  const s = { token: grant.body.datas.access_token, refresh: grant.body.datas.refresh_token, uid: String(id) }
  if (!existing) await t.call('oldManSave', newElder(s.uid, residentId('310115', '19410101', String(100 + Math.floor(Math.random() * 800)))), s.token)
  return s
}

/**
 * Starts `n` copies of a call at once and waits for all: for writes that must happen once (a refresh
 * grant, an order, a payment), the answers show how many won.
 */
export async function concurrently<T>(n: number, call: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => call(i)))
}
