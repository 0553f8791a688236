import { createHash, randomBytes } from 'node:crypto'
import { existsSync, rmSync } from 'node:fs'
import type { Db } from '../../server/db/open'
import { dayOf } from '../../server/repositories/vitals'

/** One simulated phone: its account's token, the account id and the elder the home tab shows. */
export interface Phone {
  token: string
  uid: string
  zoiId: string
}

export interface WorldInfo {
  elders: number
  stepMinutes: number
  builtDay: string
  readings: number
  buildSeconds: number
}

const DAY_MS = 24 * 3600 * 1000
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex')
const tokenOf = (salt: string, i: number) => `bench-${salt}-${i}`

/**
 * A database of `elders` elders, each with an account, a live access token and readings of every kind from
 * six days before today's midnight up to now, one every `stepMinutes`. It is kept and reused while it is as
 * large, as dense and from today; otherwise it is made again. Everything goes in by prepared statements in
 * large transactions, and the reading indexes are built after the readings, which is faster than keeping
 * them up to date row by row. `openDatabase` is the server's own (of the checkout being measured), so the
 * schema is the one that server expects.
 */
export function ensureWorld(
  openDatabase: (file: string) => Db,
  file: string,
  elders: number,
  stepMinutes: number,
  log: (m: string) => void,
): { db: Db; info: WorldInfo; phones: Phone[] } {
  if (existsSync(file)) {
    const db = openDatabase(file)
    const info = readInfo(db)
    if (info && info.elders >= elders && info.stepMinutes === stepMinutes && info.builtDay === dayOf(Date.now())) {
      log(`reusing ${file}: ${info.elders} elders, ${info.readings.toLocaleString()} readings (one every ${stepMinutes} min)`)
      return { db, info, phones: phonesOf(db, elders) }
    }
    db.close()
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix, { force: true })
  }
  const started = Date.now()
  const db = openDatabase(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  db.pragma('threads = 8')
  const salt = randomBytes(6).toString('hex')
  const now = Date.now()
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const from = midnight.getTime() - 6 * DAY_MS
  const step = stepMinutes * 60 * 1000

  const account = db.prepare('INSERT INTO account (id, mobile, password_hash, nickname, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, ?)')
  const elder = db.prepare(
    "INSERT INTO elder (id, name, sex, id_type, id_no, invitation_code, watch, created_at, updated_at) VALUES (?, ?, '1', '1', ?, ?, '0', ?, ?)",
  )
  const relation = db.prepare("INSERT INTO elder_relation (account_id, elder_id, rel_type, created_at) VALUES (?, ?, '0', ?)")
  const grant = db.prepare("INSERT INTO oauth_grant (id, account_id, client_id, created_at, expires_at) VALUES (?, ?, 'elder-app', ?, ?)")
  const access = db.prepare('INSERT INTO access_token (token_hash, grant_id, expires_at) VALUES (?, ?, ?)')
  const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')

  const readingIndexes = db
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'vital_reading' AND sql IS NOT NULL")
    .all()
  for (const ix of readingIndexes) db.exec(`DROP INDEX ${ix.name}`)

  // The demo world's seed is not wanted here; marking it seeded keeps the server from adding it.
  meta.run('demo_seeded', '1')
  // The moments of the week with their local day and their place in the day; SQLite makes the readings from them.
  db.exec('CREATE TEMP TABLE bench_slot (at INTEGER PRIMARY KEY, day TEXT NOT NULL, nth INTEGER NOT NULL)')
  const slot = db.prepare('INSERT INTO temp.bench_slot (at, day, nth) VALUES (?, ?, ?)')
  db.transaction(() => {
    let nth = 0
    let lastDay = ''
    for (let at = from; at <= now; at += step) {
      const day = dayOf(at)
      nth = day === lastDay ? nth + 1 : 0
      lastDay = day
      slot.run(at, day, nth)
    }
  })()
  // Readings wander a little around plausible values; their number, not their shape, is what matters here.
  const WOBBLE = '((e.id * 7919 + s.nth) % 17 - 8)'
  const readingsOf = db.prepare<[number, number]>(
    `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
     SELECT e.id, k.kind, s.day, s.at,
       CASE k.kind WHEN 'heart' THEN 74 + ${WOBBLE} WHEN 'blood' THEN 78 + ${WOBBLE} / 2 WHEN 'temperature' THEN 36.5 + ${WOBBLE} / 40.0 ELSE s.nth * 20 END,
       CASE k.kind WHEN 'blood' THEN 124 + ${WOBBLE} END
     FROM elder e CROSS JOIN temp.bench_slot s
     CROSS JOIN (SELECT 'heart' AS kind UNION ALL SELECT 'blood' UNION ALL SELECT 'temperature' UNION ALL SELECT 'steps') k
     WHERE e.id BETWEEN ? AND ?`,
  )
  let readings = 0
  const batch = 500
  for (let first = 1; first <= elders; first += batch) {
    const last = Math.min(first + batch - 1, elders)
    db.transaction(() => {
      for (let i = first; i <= last; i++) {
        account.run(i, `139${String(i).padStart(8, '0')}`, `长者${i}`, now, now)
        elder.run(i, `长者${i}`, `B${String(i).padStart(10, '0')}`, `BENCH${i}`, now, now)
        relation.run(i, i, now)
        grant.run(i, i, now, now + 30 * DAY_MS)
        access.run(sha256(tokenOf(salt, i)), i, now + 30 * DAY_MS)
      }
      readings += readingsOf.run(first, last).changes
    })()
    if ((first - 1) % 5000 === 0) log(`  ${last} elders written, ${readings.toLocaleString()} readings, ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }
  log(`building the reading indexes (${((Date.now() - started) / 1000).toFixed(0)} s)...`)
  for (const ix of readingIndexes) db.exec(ix.sql)
  const info: WorldInfo = { elders, stepMinutes, builtDay: dayOf(now), readings, buildSeconds: Math.round((Date.now() - started) / 1000) }
  meta.run('bench_world', JSON.stringify({ ...info, salt }))
  db.pragma('synchronous = NORMAL')
  db.pragma('wal_checkpoint(TRUNCATE)')
  log(`built ${file}: ${elders} elders, ${readings.toLocaleString()} readings in ${info.buildSeconds} s`)
  return { db, info, phones: phonesOf(db, elders) }
}

function readInfo(db: Db): (WorldInfo & { salt: string }) | undefined {
  const row = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'bench_world'").get()
  return row ? JSON.parse(row.value) : undefined
}

function phonesOf(db: Db, n: number): Phone[] {
  const { salt } = readInfo(db)!
  return Array.from({ length: n }, (_, k) => ({ token: tokenOf(salt, k + 1), uid: String(k + 1), zoiId: String(k + 1) }))
}

/** Exactly the first `n` elders are watched, so the simulator writes for as many elders as phones poll. */
export function watchFirst(db: Db, n: number) {
  db.prepare("UPDATE elder SET watch = CASE WHEN id <= ? THEN '1' ELSE '0' END").run(n)
}
