import { existsSync, rmSync } from 'node:fs'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { DEMO_ACCOUNTS } from '../../server/seeds/world'
import { dayOf, REBUILD_LATEST_SQL } from '../../server/repositories/vitals'

/** How large the aged world is; the defaults are a platform after a few years. */
export interface AgedSize {
  elders: number
  posts: number
  comments: number
  /** Comments of the one long thread, part of `comments`. */
  longThread: number
  orders: number
  /** Orders of the demo's watched elder, part of `orders`. */
  ownOrders: number
  cultureItems: number
  /** One reading of every kind this often over the last week, for every added elder. */
  stepMinutes: number
}

export const AGED_DEFAULT: AgedSize = {
  elders: 10_000,
  posts: 100_000,
  comments: 200_000,
  longThread: 1_000,
  orders: 50_000,
  ownOrders: 508,
  cultureItems: 5_000,
  stepMinutes: 15,
}

/** What a bench run needs to find again: the post with the long thread. */
export interface AgedInfo extends AgedSize {
  builtDay: string
  longPostId: number
  buildSeconds: number
}

const DAY_MS = 24 * 3600 * 1000
const sameSize = (a: AgedSize, b: AgedSize) => (Object.keys(AGED_DEFAULT) as Array<keyof AgedSize>).every((k) => a[k] === b[k])

/**
 * The demo world (made by the server being measured, so it has that server's schema and demo rows) grown
 * old: the rows are copies of the demo's own made by SQLite from a number series, so each table fills in
 * one statement inside one transaction, and the reading indexes are built after the readings. The file is
 * kept and reused while it is from today and of the same size.
 */
export async function ensureAged(
  file: string,
  size: AgedSize,
  demoServer: (dbFile: string) => FastifyInstance,
  log: (m: string) => void,
): Promise<AgedInfo> {
  if (existsSync(file)) {
    const db = new Database(file, { readonly: true })
    const row = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'bench_aged'").get()
    db.close()
    const info = row ? (JSON.parse(row.value) as AgedInfo) : undefined
    if (info && sameSize(info, size) && info.builtDay === dayOf(Date.now())) {
      log(`reusing ${file} (built in ${info.buildSeconds} s)`)
      return info
    }
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  }
  const started = Date.now()
  const seeded = demoServer(file)
  await seeded.ready()
  await seeded.close()

  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  db.pragma('foreign_keys = OFF')
  const now = Date.now()
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T
  const columns = (table: string) => db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table).map((c) => c.name)
  /**
   * `n` copies of the row `templateId` of `table`, the k-th (1..n) with the columns of `set` made by the
   * SQL expressions given (of `k`, and of `t.` for the template's own values); the id follows the highest.
   */
  const copies = (table: string, templateId: number, n: number, set: Record<string, string>) => {
    const cols = columns(table).filter((c) => c !== 'id')
    const top = one<{ m: number }>(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`).m
    const values = cols.map((c) => set[c] ?? `t."${c}"`)
    db.prepare(
      `WITH RECURSIVE seq(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM seq WHERE k < ?)
       INSERT INTO ${table} (id, ${cols.map((c) => `"${c}"`).join(', ')})
       SELECT ${top} + k, ${values.join(', ')} FROM seq, ${table} t WHERE t.id = ?`,
    ).run(n, templateId)
    return top
  }
  const step = (label: string) => log(`  ${label} (${((Date.now() - started) / 1000).toFixed(0)} s)`)

  const watched = one<{ id: number }>('SELECT id FROM account WHERE mobile = ?', DEMO_ACCOUNTS.watched).id
  const elder = one<{ elder_id: number }>('SELECT elder_id FROM elder_relation WHERE account_id = ? ORDER BY elder_id LIMIT 1', watched).elder_id
  const elderOffice = one<{ officeid: string }>('SELECT officeid FROM elder WHERE id = ?', elder).officeid

  // Accounts and elders, each account looking after its elder, with a week of readings.
  let firstAccount = 0
  let firstElder = 0
  db.transaction(() => {
    firstAccount = copies('account', watched, size.elders, { mobile: `'1990' || printf('%07d', k)`, nickname: `'长者' || k`, password_hash: 'NULL' }) + 1
    firstElder =
      copies('elder', elder, size.elders, {
        name: `'长者' || k`,
        id_no: `'A' || printf('%010d', k)`,
        invitation_code: `'AGED' || k`,
        watch: `'1'`,
        created_at: String(now),
        updated_at: String(now),
      }) + 1
    db.prepare(
      `WITH RECURSIVE seq(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM seq WHERE k < ? - 1)
       INSERT INTO elder_relation (account_id, elder_id, rel_type, created_at) SELECT ? + k, ? + k, '0', ? FROM seq`,
    ).run(size.elders, firstAccount, firstElder, now)
  })()
  step(`${size.elders} accounts and elders`)

  const readingIndexes = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'vital_reading' AND sql IS NOT NULL")
    .all()
  for (const ix of readingIndexes) db.exec(`DROP INDEX ${ix.name}`)
  db.exec('CREATE TEMP TABLE aged_slot (at INTEGER PRIMARY KEY, day TEXT NOT NULL, nth INTEGER NOT NULL)')
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const slot = db.prepare('INSERT INTO temp.aged_slot (at, day, nth) VALUES (?, ?, ?)')
  db.transaction(() => {
    let nth = 0
    let lastDay = ''
    for (let at = midnight.getTime() - 6 * DAY_MS; at <= now; at += size.stepMinutes * 60_000) {
      const day = dayOf(at)
      nth = day === lastDay ? nth + 1 : 0
      lastDay = day
      slot.run(at, day, nth)
    }
  })()
  const WOBBLE = '((e.id * 7919 + s.nth) % 17 - 8)'
  const readings = db.prepare<[number, number]>(
    `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
     SELECT e.id, k.kind, s.day, s.at,
       CASE k.kind WHEN 'heart' THEN 74 + ${WOBBLE} WHEN 'blood' THEN 78 + ${WOBBLE} / 2 WHEN 'temperature' THEN 36.5 + ${WOBBLE} / 40.0 ELSE s.nth * 20 END,
       CASE k.kind WHEN 'blood' THEN 124 + ${WOBBLE} END
     FROM elder e CROSS JOIN temp.aged_slot s
     CROSS JOIN (SELECT 'heart' AS kind UNION ALL SELECT 'blood' UNION ALL SELECT 'temperature' UNION ALL SELECT 'steps') k
     WHERE e.id BETWEEN ? AND ?`,
  )
  let readingCount = 0
  for (let first = firstElder; first < firstElder + size.elders; first += 1000) {
    readingCount += db.transaction(() => readings.run(first, Math.min(first + 999, firstElder + size.elders - 1)).changes)()
  }
  step(`${readingCount.toLocaleString()} readings`)
  for (const ix of readingIndexes) db.exec(ix.sql)
  step('reading indexes')
  db.exec(REBUILD_LATEST_SQL)
  step('latest readings')

  // Forum: posts by the new accounts over every module, comments spread over them, one long thread.
  const modules = db.prepare<[], { id: number }>('SELECT id FROM forum_module ORDER BY id').all().map((m) => m.id)
  const postTemplate = one<{ id: number }>('SELECT id FROM forum_post ORDER BY id LIMIT 1').id
  let longPostId = 0
  db.transaction(() => {
    const moduleOf = `CASE k % ${modules.length} ${modules.map((m, i) => `WHEN ${i} THEN ${m}`).join(' ')} END`
    const firstPost =
      copies('forum_post', postTemplate, size.posts, {
        module_id: moduleOf,
        account_id: `${firstAccount} + k % ${size.elders}`,
        title: `'第' || k || '帖：今天去公园散步，天气很好'`,
        content: `'<p>第' || k || '帖。早上和老伙计们一起去公园散步，打了一套太极拳，中午回家吃饭，下午睡了一会儿。</p>'`,
        pics: `''`,
        videos: `''`,
        like_num: '0',
        comment_num: '0',
        created_at: `${now - size.posts * 60_000} + k * 60000`,
      }) + 1
    longPostId = firstPost + size.posts - 1
    const commentTemplate = one<{ id: number }>('SELECT id FROM forum_comment WHERE parent_id IS NULL ORDER BY id LIMIT 1').id
    const spread = size.comments - size.longThread
    // Every comment of the spread answers a post of its own number; the long thread is the newest post's.
    copies('forum_comment', commentTemplate, spread, {
      post_id: `${firstPost} + k % ${size.posts}`,
      account_id: `${firstAccount} + k % ${size.elders}`,
      parent_id: 'NULL',
      reply_id: 'NULL',
      comment: `'第' || k || '条评论：说得对，我也常去'`,
      reply_count: '0',
      deleted: '0',
      created_at: `${now} + k`,
    })
    copies('forum_comment', commentTemplate, size.longThread, {
      post_id: String(longPostId),
      account_id: `${firstAccount} + k % ${size.elders}`,
      parent_id: 'NULL',
      reply_id: 'NULL',
      comment: `'第' || k || '楼：楼主说得好'`,
      reply_count: '0',
      deleted: '0',
      created_at: `${now} + k`,
    })
    // The counts the server keeps with the rows.
    db.exec(`UPDATE forum_post SET comment_num = (SELECT COUNT(*) FROM forum_comment c WHERE c.post_id = forum_post.id) WHERE id >= ${firstPost}`)
    db.exec(`UPDATE forum_module SET forum_num = (SELECT COUNT(*) FROM forum_post p WHERE p.module_id = forum_module.id),
      comment_num = (SELECT COALESCE(SUM(comment_num), 0) FROM forum_post p WHERE p.module_id = forum_module.id)`)
  })()
  step(`${size.posts} posts, ${size.comments} comments`)

  // Orders: the watched elder's own, the rest over the new elders.
  const orderTemplate = one<{ id: number } | undefined>('SELECT id FROM service_order WHERE zoi_id = ? ORDER BY id LIMIT 1', elder)?.id
  if (orderTemplate !== undefined) {
    db.transaction(() => {
      copies('service_order', orderTemplate, size.ownOrders, { create_date: `${now} - k * 3600000`, update_date: `${now} - k * 3600000`, payment_id: 'NULL' })
      copies('service_order', orderTemplate, size.orders - size.ownOrders, {
        zoi_id: `${firstElder} + k % ${size.elders}`,
        account_id: `${firstAccount} + k % ${size.elders}`,
        address_id: 'NULL',
        payment_id: 'NULL',
        create_date: `${now} - k * 60000`,
        update_date: `${now} - k * 60000`,
      })
    })()
    step(`${size.orders} orders`)
  }

  // Culture: approved items of the watched elder's office.
  const cultTemplate = one<{ id: number } | undefined>("SELECT id FROM cult_item WHERE status = '1' ORDER BY id LIMIT 1")?.id
  if (cultTemplate !== undefined) {
    db.transaction(() =>
      copies('cult_item', cultTemplate, size.cultureItems, {
        office_id: String(elderOffice),
        uid: 'NULL',
        topic: `'社区活动第' || k || '期：合唱团排练'`,
        status: `'1'`,
        like_count: '0',
        created_at: `${now} - k * 600000`,
        updated_at: `${now} - k * 600000`,
      }),
    )()
    step(`${size.cultureItems} culture items`)
  }

  const info: AgedInfo = { ...size, builtDay: dayOf(now), longPostId, buildSeconds: Math.round((Date.now() - started) / 1000) }
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('bench_aged', JSON.stringify(info))
  db.pragma('foreign_keys = ON')
  const broken = db.prepare('PRAGMA foreign_key_check').all()
  if (broken.length) throw new Error(`the aged world breaks ${broken.length} references, e.g. ${JSON.stringify(broken[0])}`)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  log(`built ${file} in ${info.buildSeconds} s`)
  return info
}
