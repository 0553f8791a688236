import { sql, type Db } from '../db/engine'
import type { AccountRow } from './accounts'

export interface RefreshRow {
  grant_id: number
  used_at: number | null
  account_id: number
  client_id: string
  expires_at: number
  revoked_at: number | null
  successor: string | null
}

const insertGrant = sql<[number, string, number, number], { id: number }>('INSERT INTO oauth_grant (account_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id')
const insertAccess = sql<[string, number, number]>('INSERT INTO access_token (token_hash, grant_id, expires_at) VALUES (?, ?, ?)')
const insertRefresh = sql<[string, number, number]>('INSERT INTO refresh_token (token_hash, grant_id, created_at) VALUES (?, ?, ?)')
// The bearer check runs on every call: token, grant and account in one indexed query.
const accessAccount = sql<[string, number, number], AccountRow>(
  `SELECT a.* FROM access_token t JOIN oauth_grant g ON g.id = t.grant_id JOIN account a ON a.id = g.account_id
   WHERE t.token_hash = ? AND t.expires_at > ? AND g.revoked_at IS NULL AND g.expires_at > ?`,
)
const session = sql<[string, number, number], AccountRow & { session_until: number }>(
  `SELECT a.*, CASE WHEN t.expires_at < g.expires_at THEN t.expires_at ELSE g.expires_at END AS session_until
   FROM access_token t JOIN oauth_grant g ON g.id = t.grant_id JOIN account a ON a.id = g.account_id
   WHERE t.token_hash = ? AND t.expires_at > ? AND g.revoked_at IS NULL AND g.expires_at > ?`,
)
const refresh = sql<[string], RefreshRow>(
  `SELECT t.grant_id, t.used_at, t.successor, g.account_id, g.client_id, g.expires_at, g.revoked_at
   FROM refresh_token t JOIN oauth_grant g ON g.id = t.grant_id WHERE t.token_hash = ?`,
)
const accessGrant = sql<[string], { grant_id: number }>('SELECT grant_id FROM access_token WHERE token_hash = ?')
const grantLive = sql<[number, number], { id: number }>('SELECT id FROM oauth_grant WHERE id = ? AND revoked_at IS NULL AND expires_at > ?')
const useRefresh = sql<[number, string]>('UPDATE refresh_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
const setSuccessor = sql<[string, string]>('UPDATE refresh_token SET successor = ? WHERE token_hash = ?')
const dropSuccessors = sql<[number]>('UPDATE refresh_token SET successor = NULL WHERE successor IS NOT NULL AND used_at < ?')
const revokeGrant = sql<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
const dropGrantTokens = sql<[number]>('DELETE FROM access_token WHERE grant_id = ?')
const revokeAccount = sql<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
const dropAccountTokens = sql<[number]>('DELETE FROM access_token WHERE grant_id IN (SELECT id FROM oauth_grant WHERE account_id = ?)')
const pruneAccess = sql<[number]>('DELETE FROM access_token WHERE expires_at <= ?')
const pruneGrants = sql<[number, number]>('DELETE FROM oauth_grant WHERE expires_at <= ? OR revoked_at <= ?')

const insertCode = sql<[string, number, number]>('INSERT INTO login_code (code_hash, account_id, expires_at) VALUES (?, ?, ?)')
const code = sql<[string], { account_id: number; expires_at: number; used_at: number | null }>('SELECT account_id, expires_at, used_at FROM login_code WHERE code_hash = ?')
const useCode = sql<[number, string]>('UPDATE login_code SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
const pruneCodes = sql<[number]>('DELETE FROM login_code WHERE expires_at <= ?')

/** Grants, access and refresh tokens, one-time login codes. Tokens arrive here already hashed. */
export function createSessionsRepository(db: Db) {
  return {
    createGrant: async (accountId: number, clientId: string, now: number, expiresAt: number) => (await db.get(insertGrant, accountId, clientId, now, expiresAt))!.id,
    addAccessToken: async (hash: string, grantId: number, expiresAt: number) => void (await db.run(insertAccess, hash, grantId, expiresAt)),
    addRefreshToken: async (hash: string, grantId: number, now: number) => void (await db.run(insertRefresh, hash, grantId, now)),
    /** The account an access token signs in, when the token is known, unexpired and its grant alive. */
    accountOf: (hash: string, now: number) => db.get(accessAccount, hash, now, now),
    /** The same, with the moment the token stops signing in, for the bearer check's cache. */
    async session(hash: string, now: number): Promise<{ account: AccountRow; until: number } | undefined> {
      const row = await db.get(session, hash, now, now)
      if (!row) return undefined
      const { session_until: until, ...account } = row
      return { account, until }
    },
    refreshToken: (hash: string) => db.get(refresh, hash),
    /** The grant (sign-in session) an access token belongs to. */
    grantOf: async (accessHash: string) => (await db.get(accessGrant, accessHash))?.grant_id,
    /** Whether a grant can still sign anybody in: not revoked, not expired. */
    grantLive: async (grantId: number, now: number) => (await db.get(grantLive, grantId, now)) !== undefined,
    /** True for the one caller that gets to use the token; a second use finds it taken. */
    useRefreshToken: async (hash: string, now: number) => (await db.run(useRefresh, now, hash)).changes === 1,
    /** Keeps the sealed pair a used refresh token was exchanged for, for a retry of the exchange. */
    setSuccessor: async (hash: string, sealed: string) => void (await db.run(setSuccessor, sealed, hash)),
    dropSuccessors: async (usedBefore: number) => void (await db.run(dropSuccessors, usedBefore)),
    async revokeGrant(grantId: number, now: number) {
      await db.run(revokeGrant, now, grantId)
      await db.run(dropGrantTokens, grantId)
    },
    /** Ends every session of an account (password reset, operator action). */
    async revokeAccount(accountId: number, now: number) {
      await db.run(revokeAccount, now, accountId)
      await db.run(dropAccountTokens, accountId)
    },
    addLoginCode: async (hash: string, accountId: number, expiresAt: number) => void (await db.run(insertCode, hash, accountId, expiresAt)),
    loginCode: (hash: string) => db.get(code, hash),
    useLoginCode: async (hash: string, now: number) => (await db.run(useCode, now, hash)).changes === 1,
    /** Removes what can no longer sign anybody in. */
    async prune(now: number, keepRevokedMs: number) {
      await db.run(pruneAccess, now)
      await db.run(pruneCodes, now)
      await db.run(pruneGrants, now, now - keepRevokedMs)
      // Far past the grace window, which is checked on use anyway.
      await db.run(dropSuccessors, now - 60_000)
    },
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
