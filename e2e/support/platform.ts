import { contract } from '../../src/contract'
import { hashPasswordSync } from '../../server/auth/passwords'
import { sql, type Param, type Queryable, type Statement } from '../../server/db/engine'
import { e2e } from './context'
import { withDbOf, type DbTarget } from './database'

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
 * a connection of its own for this one step (on the run's server unless `target` names another), closed
 * whatever happens. The statements are `sql()` constants that run on SQLite and PostgreSQL alike.
 */
export const withDb = <T>(step: (db: Queryable) => Promise<T>, target: DbTarget = e2e.database): Promise<T> => withDbOf(target, step)

/** Reads one row, as an operator would look. */
export const queryRow = <P extends readonly Param[], R>(s: Statement<P, R>, ...params: P): Promise<R | undefined> => withDb((db) => db.get(s, ...params))

/** Runs one change and says how many rows it touched. */
export const change = <P extends readonly Param[]>(s: Statement<P, unknown>, ...params: P): Promise<number> => withDb(async (db) => (await db.run(s, ...params)).changes)

const accountOf = sql<[string], { id: number }>('SELECT id FROM account WHERE mobile = ?')
const liveAddress = sql<[number]>('SELECT 1 AS one FROM account_address WHERE su_id = ? AND deleted_at IS NULL')
const insertAddress = sql<[number, string, string, number, number]>(
  "INSERT INTO account_address (su_id, name, phone, adress, har_address, is_default, created_at, updated_at) VALUES (?, '张桂兰', ?, '上海市,上海市,浦东新区', ?, '0', ?, ?)",
)

/** Journeys that book start with an address, as a returning user has (made behind the app's back). */
export async function ensureAddress(mobile: string, detail = '潍坊路 435 弄 12 号 302 室', target: DbTarget = e2e.database): Promise<void> {
  await withDb(async (db) => {
    const account = (await db.get(accountOf, mobile))!.id
    if (await db.get(liveAddress, account)) return
    await db.run(insertAddress, account, mobile, detail, Date.now(), Date.now())
  }, target)
}

const revokeGrants = sql<[number, string]>('UPDATE oauth_grant SET revoked_at = ? WHERE revoked_at IS NULL AND account_id = (SELECT id FROM account WHERE mobile = ?)')

/**
 * Ends every session of the account on the platform's side, as an operator would: its grants are marked
 * revoked in the server's database, which takes their access and refresh tokens along.
 */
export async function revokeSessions(mobile: string): Promise<number> {
  const changes = await change(revokeGrants, Date.now(), mobile)
  if (changes === 0) throw new Error(`no live session of ${mobile} to revoke`)
  return changes
}

const insertAccount = sql<[string, string, string, number, number]>('INSERT INTO account (mobile, password_hash, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')

/** A signed-up account with a password, made in the database as a registration followed by a reset would. */
export async function createAccount(mobile: string, password: string): Promise<void> {
  const now = Date.now()
  await change(insertAccount, mobile, hashPasswordSync(password), `用户${mobile.slice(-4)}`, now, now)
}

const deleteRelations = sql<[string]>('DELETE FROM elder_relation WHERE account_id = (SELECT id FROM account WHERE mobile = ?)')

/** Takes back the elders bound to an account, so a journey that binds leaves the demo account as it found it. */
export async function unbindElders(mobile: string): Promise<void> {
  await change(deleteRelations, mobile)
}

type CommentRow = [item: number, by: number, parent: number | null, reply: number | null, text: string, at: number]
const thread = {
  forum: {
    insert: sql<CommentRow, { id: number }>(
      "INSERT INTO forum_comment (post_id, account_id, parent_id, reply_id, comment, create_date, created_at) VALUES (?, ?, ?, ?, ?, '2026-01-05 09:00:00', ?) RETURNING id",
    ),
    replies: sql<[number, number]>('UPDATE forum_comment SET reply_count = reply_count + ? WHERE id = ?'),
  },
  culture: {
    insert: sql<CommentRow, { id: number }>('INSERT INTO cult_comment (item_id, account_id, parent_id, reply_id, comment, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id'),
    replies: sql<[number, number]>('UPDATE cult_comment SET reply_count = reply_count + ? WHERE id = ?'),
  },
}
const postCounts = sql<[number, number]>('UPDATE forum_post SET comment_num = comment_num + ? WHERE id = ?')
const moduleCounts = sql<[number, number]>('UPDATE forum_module SET comment_num = comment_num + ? WHERE id = (SELECT module_id FROM forum_post WHERE id = ?)')

/**
 * A busy thread, written behind the app's back as neighbours would have written it over the day: `comments`
 * top-level comments by 13800000002 on the forum post or culture item, the newest with `replies` replies,
 * each an hour apart from the one before and all before `before` (ms). The counts follow the rows.
 */
export async function writeThread(kind: 'forum' | 'culture', itemId: number, comments: number, replies: number, before = Date.now()): Promise<void> {
  const { insert, replies: replyCount } = thread[kind]
  await withDb((db) =>
    db.tx(async (t) => {
      const by = (await t.get(accountOf, '13800000002'))!.id
      let newest = 0
      for (let i = 1; i <= comments; i++) {
        newest = (await t.get(insert, itemId, by, null, null, `第${i}位邻居的留言`, before - (comments - i + replies + 1) * 3_600_000))!.id
      }
      for (let j = 1; j <= replies; j++) await t.get(insert, itemId, by, newest, newest, `第${j}条回复`, before - (replies - j + 1) * 3_600_000)
      await t.run(replyCount, replies, newest)
      if (kind === 'forum') {
        await t.run(postCounts, comments + replies, itemId)
        await t.run(moduleCounts, comments + replies, itemId)
      }
    }),
  )
}
