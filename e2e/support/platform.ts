import Database from 'better-sqlite3'
import { contract } from '../../src/contract'
import { hashPasswordSync } from '../../server/auth/passwords'
import { e2e } from './context'

// The app's own OAuth client, as .env gives it to the build.
const CLIENT_ID = process.env.VITE_OAUTH_CLIENT_ID ?? 'elder-app'
const CLIENT_SECRET = process.env.VITE_OAUTH_CLIENT_SECRET ?? 'elder-app-secret'

interface Envelope {
  resp_code?: number
  resp_msg?: string
  datas?: Record<string, unknown>
}

/** A password grant sent straight to the platform, without the app: what the platform itself answers. */
export async function passwordGrant(username: string, password: string): Promise<Envelope> {
  const res = await fetch(e2e.baseUrl + contract.login.path, {
    method: 'POST',
    headers: {
      authorization: 'Basic ' + Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64'),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ username, password, grant_type: 'password' }),
  })
  return (await res.json()) as Envelope
}

/**
 * Ends every session of the account on the platform's side, as an operator would: its grants are marked
 * revoked in the server's database, which takes their access and refresh tokens along.
 */
export function revokeSessions(mobile: string): number {
  const db = new Database(e2e.dbFile, { timeout: 5000 })
  try {
    const result = db
      .prepare('UPDATE oauth_grant SET revoked_at = ? WHERE revoked_at IS NULL AND account_id = (SELECT id FROM account WHERE mobile = ?)')
      .run(Date.now(), mobile)
    if (result.changes === 0) throw new Error(`no live session of ${mobile} to revoke`)
    return result.changes
  } finally {
    db.close()
  }
}

/** A signed-up account with a password, made in the database as a registration followed by a reset would. */
export function createAccount(mobile: string, password: string): void {
  const db = new Database(e2e.dbFile, { timeout: 5000 })
  try {
    const now = Date.now()
    db.prepare('INSERT INTO account (mobile, password_hash, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      hashPasswordSync(password),
      `用户${mobile.slice(-4)}`,
      now,
      now,
    )
  } finally {
    db.close()
  }
}

/** Takes back the elders bound to an account, so a journey that binds leaves the demo account as it found it. */
export function unbindElders(mobile: string): void {
  const db = new Database(e2e.dbFile, { timeout: 5000 })
  try {
    db.prepare('DELETE FROM elder_relation WHERE account_id = (SELECT id FROM account WHERE mobile = ?)').run(mobile)
  } finally {
    db.close()
  }
}
