/*
 * Sends each non-public row with missing or unusable credentials and expects HTTP 200 carrying the
 * session-lost code, the message for that case and an untouched database. All cases share one
 * server, whose expired and revoked tokens are prepared once before the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../seeds/world'
import { FULL_AUTH_MSG, INVALID_TOKEN_MSG, SESSION_LOST } from '../http/envelope'
import { BASIC, testServer } from '../test-support'
import { bearer, changedTables, sampleFields, send, servedRows, tableDigests } from './support'

/** Every row that needs a user, called without a working one: the session answer, and nothing changes. */

const t = await testServer({ accessTokenTtl: 60 })
const rows = (await servedRows(t)).filter((r) => r.access !== 'public')
const tokens: Record<string, string> = {}

// Both logins must come before the clock moves, and the advance of 61,000 ms is one second past
// the 60-second token lifetime set above.
beforeAll(async () => {
  tokens.expired = (await t.login(DEMO_ACCOUNTS.watched)).token
  const revoked = await t.login(DEMO_ACCOUNTS.unwatched)
  tokens.revoked = revoked.token
  await t.services.sessions.revokeAccount(Number(revoked.uid), t.clock.now())
  t.clock.advance(61_000)
})
afterAll(() => t.app.close())

/**
 * Headers are functions because this table is built before beforeAll fills `tokens`; read
 * directly, tokens.expired would still be undefined.
 */
const callers: Array<[string, () => Record<string, string>, string | null]> = [
  ['no Authorization header', () => ({}), FULL_AUTH_MSG],
  ["only the app's client credential", () => ({ authorization: BASIC }), FULL_AUTH_MSG],
  ['a garbage bearer token', () => bearer('x'.repeat(43)), INVALID_TOKEN_MSG],
  ['an empty bearer token', () => ({ authorization: 'Bearer ' }), INVALID_TOKEN_MSG],
  ['an expired token', () => bearer(tokens.expired), INVALID_TOKEN_MSG],
  ['a revoked token', () => bearer(tokens.revoked), INVALID_TOKEN_MSG],
]

describe.each(callers)('%s', (_case, headers, message) => {
  // A row a user may call without signing in works without a user; a token it cannot trust is still refused.
  const asked = rows.filter((r) => r.access === 'user' || message !== FULL_AUTH_MSG)
  it.each(asked.map((r) => [r.key, r] as const))('%s', async (key, { row }) => {
    const before = await tableDigests(t.services.data)
    // Schema samples are enough here, since the session refusal is expected whatever the fields
    // hold.
    const r = await send(t, key, sampleFields(row.fields), headers())
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ resp_code: SESSION_LOST, resp_msg: message })
    expect(await changedTables(t.services.data, before)).toEqual([])
  })
})
