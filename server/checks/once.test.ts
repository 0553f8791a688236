/*
 * Checks that a write sent more than once takes effect once. Rows flagged `once` are sent as a
 * pair with no idempotency key, rows flagged `write` are repeated under one key, first in sequence
 * and then fifty at a time, and a refresh token is spent by fifty grants together. A probe server
 * only supplies the list of rows; each test runs against a server of its own, and effects are
 * judged by comparing the database before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contract, type EndpointKey, type EndpointRow } from '../../src/contract'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { testServer, type TestServer } from '../test-support'
import { acceptedCall } from './examples'
import { bearer, changedTables, codeOf, concurrently, rowCounts, send, servedRows, tableDigests, twoAccounts, type Served } from './support'

/** Writes that must happen once, sent twice (or fifty times) at the same moment. */

const probe = await testServer()
/**
 * Awaited at module level because it.each needs its table while tests are being collected, before
 * a beforeEach hook has run.
 */
const served = await servedRows(probe)
const onceRows = served.filter((r) => (r.row as EndpointRow).once)
const writeRows = served.filter((r) => (r.row as EndpointRow).write)
afterAll(() => probe.app.close())

// Rows whose examples leave files (an avatar's picture) leave them here.
const uploadDir = mkdtempSync(join(tmpdir(), 'once-uploads-'))
const server = () => testServer({ uploadDir })
afterAll(() => rmSync(uploadDir, { recursive: true, force: true }))

/**
 * Replaced before each test, so test bodies must read it when they run and not capture it while
 * the tables are built.
 */
let t: TestServer
beforeEach(async () => {
  t = await server()
})
afterEach(() => t.app.close())

// Ending the account ends its session: a repeat meets the bearer check's refusal instead of the answer.
const ENDS_SESSION: readonly EndpointKey[] = ['delUser']
const SESSION_GONE = 10500

describe('every row declared `once`: a concurrent pair of the same call', () => {
  it.each(onceRows.map((r) => [r.key, r] as const))('%s: exactly one is accepted', async (key, { access }) => {
    const { a, b } = await twoAccounts(t)
    const { fields } = await acceptedCall({ t, a, b }, key as EndpointKey)
    const headers = access === 'public' ? {} : bearer(a.token)
    // Both calls send the same prepared fields and carry no idempotency key, so the refusal has to
    // come from the row's own rule and not from a replayed answer.
    const answers = await concurrently(2, () => send(t, key, fields, headers))
    // With two answers, containing both true and false means exactly one was accepted: [true,
    // true] lacks false and [false, false] lacks true. This would not hold for three or more
    // calls.
    expect(answers.map((r) => codeOf(r.body) === 0), JSON.stringify(answers.map((r) => r.body)).slice(0, 300)).toEqual(expect.arrayContaining([true, false]))
  })

  it('covers the rows that must be once', () => {
    expect(onceRows.map((r) => r.key)).toEqual(expect.arrayContaining(['register', 'oldManSave'] satisfies Array<keyof typeof contract>))
  })
})

/** Rows in each table, for what a call added or removed. */
const delta = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(Object.keys(after).flatMap((k) => (after[k] !== before[k] ? [[k, after[k] - (before[k] ?? 0)]] : [])))

let keyNo = 0
/**
 * The counter is shared by the whole module, so no two tests use the same key; the first is
 * sweep-key-00000001.
 */
const newKey = () => `sweep-key-${String(++keyNo).padStart(8, '0')}`

/** An accepted call of the row from account A, and the headers it goes with. */
async function prepared(s: TestServer, { key, access }: Served) {
  // Signing in and making fixtures write rows, so callers must finish this before they count or
  // digest tables.
  const { a, b } = await twoAccounts(s)
  const { fields } = await acceptedCall({ t: s, a, b }, key)
  return { fields, headers: access === 'public' ? {} : bearer(a.token) }
}

describe('every keyed write: a repeat with the same idempotency key', () => {
  it.each(writeRows.map((r) => [r.key, r] as const))('%s: gets the first answer and changes no table', async (_key, r) => {
    const { fields, headers } = await prepared(t, r)
    const key = { ...headers, 'idempotency-key': newKey() }
    const first = await send(t, r.key, fields, key)
    expect(codeOf(first.body), JSON.stringify(first.body)).toBe(0)
    // Taken after the first call, so only what the repeat does can show up as a change.
    const before = await tableDigests(t.services.data)
    const again = await send(t, r.key, fields, key)
    if (ENDS_SESSION.includes(r.key)) expect(codeOf(again.body)).toBe(SESSION_GONE)
    else {
      // The repeat must return the stored answer in full, and the header shows that it was
      // replayed; an equal body alone could also come from running the write again.
      expect(again.body).toEqual(first.body)
      expect(again.raw.headers['idempotent-replayed']).toBe('true')
    }
    // Digests cover row contents, so an update in place is caught even when no row is added. This
    // applies to ENDS_SESSION rows too.
    expect(await changedTables(t.services.data, before)).toEqual([])
  })

  it.each(writeRows.map((r) => [r.key, r] as const))('%s: fifty at once with one key add what one call adds', async (_key, r) => {
    // What one call adds, on a server of its own.
    const single = await server()
    // Declared outside the try so the figures outlive the baseline server, which is closed before
    // the burst starts.
    let once: Record<string, number>
    try {
      const p = await prepared(single, r)
      const before = await rowCounts(single.services.data)
      await send(single, r.key, p.fields, { ...p.headers, 'idempotency-key': newKey() })
      // Keeps only tables whose count moved: 4 rows growing to 5 gives 1, 3 shrinking to 2 gives
      // -1, and an unchanged table is left out.
      once = delta(before, await rowCounts(single.services.data))
    } finally {
      await single.app.close()
    }
    const { fields, headers } = await prepared(t, r)
    const before = await rowCounts(t.services.data)
    const key = { ...headers, 'idempotency-key': newKey() }
    const answers = await concurrently(50, () => send(t, r.key, fields, key))
    // answers[0] belongs to the call started first, not necessarily the first to finish. It must
    // be accepted, because the other answers are compared with it.
    expect(codeOf(answers[0].body), JSON.stringify(answers[0].body)).toBe(0)
    const others = answers.filter((a) => JSON.stringify(a.body) !== JSON.stringify(answers[0].body))
    // A differing answer is tolerated only for a row that ends the session, and only if it is the
    // session refusal.
    expect(others.filter((a) => !(ENDS_SESSION.includes(r.key) && codeOf(a.body) === SESSION_GONE))).toEqual([])
    // If one call adds one row to a table, fifty must also add 1 and not 50. Changes are compared,
    // not contents, because the two figures come from different servers.
    expect(delta(before, await rowCounts(t.services.data))).toEqual(once)
  })

  it('covers the writes the app repeats after a lost answer', () => {
    expect(writeRows.map((r) => r.key)).toEqual(
      expect.arrayContaining(['saveOrder', 'wxPay', 'aliPay', 'saveForum', 'saveForumComment', 'saveCultInfo', 'saveCultComment', 'saveAdvice', 'saveComplaints', 'relativeSave', 'saveAccountAddress', 'saveEvaluate', 'orderPolicyService', 'orderWelfareService', 'register', 'oldManSave'] satisfies EndpointKey[]),
    )
  })
})

// A phone that wakes with several calls due renews its token from each of them; the grace window for the
// rotated-out token keeps the burst from reading as theft.
describe('one refresh token, 50 grants at once', () => {
  it('gives exactly one new token pair, and the session keeps working', async () => {
    const s = await t.login(DEMO_ACCOUNTS.watched)
    const answers = await concurrently(50, () => t.grant({ grant_type: 'refresh_token', refresh_token: s.refresh }))
    // Refused grants are dropped and equal pairs collapse in the set, so a size of 1 means that
    // all accepted grants returned the same two tokens.
    const pairs = new Set(answers.filter((a) => a.body.resp_code === 0).map((a) => `${a.body.datas.access_token} ${a.body.datas.refresh_token}`))
    expect(pairs.size).toBe(1)
    const [access, refresh] = [...pairs][0].split(' ')
    expect((await t.call('userInfo', undefined, access)).body.resp_code).toBe(0)
    // The shared pair must be usable in full: its access token has just worked, and its refresh
    // token must now yield a further working one.
    const next = await t.grant({ grant_type: 'refresh_token', refresh_token: refresh })
    expect(next.body.resp_code).toBe(0)
    expect((await t.call('userInfo', undefined, next.body.datas.access_token)).body.resp_code).toBe(0)
  })
})
