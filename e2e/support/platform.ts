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
 * The one way a journey reads or changes the platform's database behind the app's back, as an operator would:
 * a connection of its own for this one step, closed whatever happens.
 */
export function withDb<T>(step: (db: Database.Database) => T, options: { readonly?: boolean } = {}): T {
  const db = new Database(e2e.dbFile, { readonly: options.readonly ?? false, fileMustExist: true, timeout: 5000 })
  try {
    return step(db)
  } finally {
    db.close()
  }
}

/** Reads one row, as an operator would look. */
export const queryRow = <T>(sql: string, ...params: unknown[]): T => withDb((db) => db.prepare(sql).get(...params) as T, { readonly: true })

/** Journeys that book start with an address, as a returning user has (made behind the app's back). */
export function ensureAddress(mobile: string, detail = '潍坊路 435 弄 12 号 302 室'): void {
  withDb((db) => {
    const account = db.prepare('SELECT id FROM account WHERE mobile = ?').pluck().get(mobile) as number
    if (db.prepare('SELECT 1 FROM account_address WHERE su_id = ? AND deleted_at IS NULL').get(account)) return
    db.prepare("INSERT INTO account_address (su_id, name, phone, adress, har_address, is_default, created_at, updated_at) VALUES (?, '张桂兰', ?, '上海市,上海市,浦东新区', ?, '0', ?, ?)").run(
      account,
      mobile,
      detail,
      Date.now(),
      Date.now(),
    )
  })
}

/**
 * Ends every session of the account on the platform's side, as an operator would: its grants are marked
 * revoked in the server's database, which takes their access and refresh tokens along.
 */
export function revokeSessions(mobile: string): number {
  const result = withDb((db) =>
    db.prepare('UPDATE oauth_grant SET revoked_at = ? WHERE revoked_at IS NULL AND account_id = (SELECT id FROM account WHERE mobile = ?)').run(Date.now(), mobile),
  )
  if (result.changes === 0) throw new Error(`no live session of ${mobile} to revoke`)
  return result.changes
}

/** A signed-up account with a password, made in the database as a registration followed by a reset would. */
export function createAccount(mobile: string, password: string): void {
  const now = Date.now()
  withDb((db) =>
    db.prepare('INSERT INTO account (mobile, password_hash, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(mobile, hashPasswordSync(password), `用户${mobile.slice(-4)}`, now, now),
  )
}

/** Takes back the elders bound to an account, so a journey that binds leaves the demo account as it found it. */
export function unbindElders(mobile: string): void {
  withDb((db) => db.prepare('DELETE FROM elder_relation WHERE account_id = (SELECT id FROM account WHERE mobile = ?)').run(mobile))
}

/**
 * A busy thread, written behind the app's back as neighbours would have written it over the day: `comments`
 * top-level comments by 13800000002 on the forum post or culture item, the newest with `replies` replies,
 * each an hour apart from the one before and all before `before` (ms). The counts follow the rows.
 */
export function writeThread(kind: 'forum' | 'culture', itemId: number, comments: number, replies: number, before = Date.now()): void {
  withDb((db) => {
    const by = (db.prepare("SELECT id FROM account WHERE mobile = '13800000002'").get() as { id: number }).id
    const forum = kind === 'forum'
    const insert = forum
      ? db.prepare("INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, '2026-01-05 09:00:00', ?)")
      : db.prepare('INSERT INTO cult_comment (item_id, account_id, parent_id, reply_id, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const table = forum ? 'forum_comment' : 'cult_comment'
    db.transaction(() => {
      let newest = 0
      for (let i = 1; i <= comments; i++) {
        newest = Number(insert.run(itemId, by, null, null, `第${i}位邻居的留言`, before - (comments - i + replies + 1) * 3_600_000).lastInsertRowid)
      }
      for (let j = 1; j <= replies; j++) insert.run(itemId, by, newest, newest, `第${j}条回复`, before - (replies - j + 1) * 3_600_000)
      db.prepare(`UPDATE ${table} SET reply_count = reply_count + ? WHERE id = ?`).run(replies, newest)
      if (forum) {
        db.prepare('UPDATE forum_post SET comment_num = comment_num + ? WHERE id = ?').run(comments + replies, itemId)
        db.prepare('UPDATE forum_module SET comment_num = comment_num + ? WHERE id = (SELECT module_id FROM forum_post WHERE id = ?)').run(comments + replies, itemId)
      }
    })()
  })
}
