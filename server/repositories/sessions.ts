import type { Db } from '../db/open'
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

/** Grants, access and refresh tokens, one-time login codes. Tokens arrive here already hashed. */
export function createSessionsRepository(db: Db) {
  const insertGrant = db.prepare<[number, string, number, number]>('INSERT INTO oauth_grant (account_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const insertAccess = db.prepare<[string, number, number]>('INSERT INTO access_token (token_hash, grant_id, expires_at) VALUES (?, ?, ?)')
  const insertRefresh = db.prepare<[string, number, number]>('INSERT INTO refresh_token (token_hash, grant_id, created_at) VALUES (?, ?, ?)')
  // The bearer check runs on every call: token, grant and account in one indexed query.
  const accessAccount = db.prepare<[string, number, number], AccountRow>(
    `SELECT a.* FROM access_token t JOIN oauth_grant g ON g.id = t.grant_id JOIN account a ON a.id = g.account_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND g.revoked_at IS NULL AND g.expires_at > ?`,
  )
  const session = db.prepare<[string, number, number], AccountRow & { session_until: number }>(
    `SELECT a.*, MIN(t.expires_at, g.expires_at) AS session_until FROM access_token t JOIN oauth_grant g ON g.id = t.grant_id JOIN account a ON a.id = g.account_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND g.revoked_at IS NULL AND g.expires_at > ?`,
  )
  const refresh = db.prepare<[string], RefreshRow>(
    `SELECT t.grant_id, t.used_at, t.successor, g.account_id, g.client_id, g.expires_at, g.revoked_at
     FROM refresh_token t JOIN oauth_grant g ON g.id = t.grant_id WHERE t.token_hash = ?`,
  )
  const accessGrant = db.prepare<[string], { grant_id: number }>('SELECT grant_id FROM access_token WHERE token_hash = ?')
  const grantLive = db.prepare<[number, number], { id: number }>('SELECT id FROM oauth_grant WHERE id = ? AND revoked_at IS NULL AND expires_at > ?')
  const useRefresh = db.prepare<[number, string]>('UPDATE refresh_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
  const setSuccessor = db.prepare<[string, string]>('UPDATE refresh_token SET successor = ? WHERE token_hash = ?')
  const dropSuccessors = db.prepare<[number]>('UPDATE refresh_token SET successor = NULL WHERE successor IS NOT NULL AND used_at < ?')
  const revokeGrant = db.prepare<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
  const dropGrantTokens = db.prepare<[number]>('DELETE FROM access_token WHERE grant_id = ?')
  const revokeAccount = db.prepare<[number, number]>('UPDATE oauth_grant SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
  const dropAccountTokens = db.prepare<[number]>('DELETE FROM access_token WHERE grant_id IN (SELECT id FROM oauth_grant WHERE account_id = ?)')
  const pruneAccess = db.prepare<[number]>('DELETE FROM access_token WHERE expires_at <= ?')
  const pruneGrants = db.prepare<[number, number]>('DELETE FROM oauth_grant WHERE expires_at <= ? OR revoked_at <= ?')

  const insertCode = db.prepare<[string, number, number]>('INSERT INTO login_code (code_hash, account_id, expires_at) VALUES (?, ?, ?)')
  const code = db.prepare<[string], { account_id: number; expires_at: number; used_at: number | null }>(
    'SELECT account_id, expires_at, used_at FROM login_code WHERE code_hash = ?',
  )
  const useCode = db.prepare<[number, string]>('UPDATE login_code SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
  const pruneCodes = db.prepare<[number]>('DELETE FROM login_code WHERE expires_at <= ?')

  return {
    createGrant: (accountId: number, clientId: string, now: number, expiresAt: number) =>
      Number(insertGrant.run(accountId, clientId, now, expiresAt).lastInsertRowid),
    addAccessToken: (hash: string, grantId: number, expiresAt: number) => void insertAccess.run(hash, grantId, expiresAt),
    addRefreshToken: (hash: string, grantId: number, now: number) => void insertRefresh.run(hash, grantId, now),
    /** The account an access token signs in, when the token is known, unexpired and its grant alive. */
    accountOf: (hash: string, now: number) => accessAccount.get(hash, now, now),
    /** The same, with the moment the token stops signing in, for the bearer check's cache. */
    session(hash: string, now: number): { account: AccountRow; until: number } | undefined {
      const row = session.get(hash, now, now)
      if (!row) return undefined
      const { session_until: until, ...account } = row
      return { account, until }
    },
    refreshToken: (hash: string) => refresh.get(hash),
    /** The grant (sign-in session) an access token belongs to. */
    grantOf: (accessHash: string) => accessGrant.get(accessHash)?.grant_id,
    /** Whether a grant can still sign anybody in: not revoked, not expired. */
    grantLive: (grantId: number, now: number) => grantLive.get(grantId, now) !== undefined,
    /** True for the one caller that gets to use the token; a second use finds it taken. */
    useRefreshToken: (hash: string, now: number) => useRefresh.run(now, hash).changes === 1,
    /** Keeps the sealed pair a used refresh token was exchanged for, for a retry of the exchange. */
    setSuccessor: (hash: string, sealed: string) => void setSuccessor.run(sealed, hash),
    dropSuccessors: (usedBefore: number) => void dropSuccessors.run(usedBefore),
    revokeGrant(grantId: number, now: number) {
      revokeGrant.run(now, grantId)
      dropGrantTokens.run(grantId)
    },
    /** Ends every session of an account (password reset, operator action). */
    revokeAccount(accountId: number, now: number) {
      revokeAccount.run(now, accountId)
      dropAccountTokens.run(accountId)
    },
    addLoginCode: (hash: string, accountId: number, expiresAt: number) => void insertCode.run(hash, accountId, expiresAt),
    loginCode: (hash: string) => code.get(hash),
    useLoginCode: (hash: string, now: number) => useCode.run(now, hash).changes === 1,
    /** Removes what can no longer sign anybody in. */
    prune(now: number, keepRevokedMs: number) {
      pruneAccess.run(now)
      pruneCodes.run(now)
      pruneGrants.run(now, now - keepRevokedMs)
      // Far past the grace window, which is checked on use anyway.
      dropSuccessors.run(now - 60_000)
    },
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
