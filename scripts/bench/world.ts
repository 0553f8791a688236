import { createHash, randomBytes } from 'node:crypto'
import { existsSync, rmSync } from 'node:fs'
import type { Db } from '../../server/db/open'
import { dayOf, HISTORY_SLOT_MS, REBUILD_LATEST_SQL } from '../../server/repositories/vitals'

/** One simulated phone: its account's token, the account id and the elder the home tab shows. */
export interface Phone {
  token: string
  uid: string
  zoiId: string
}

/** What a world is made of. */
export interface WorldShape {
  elders: number
  /** The first this many elders have a reading of every kind in every 5-minute slot of the week, as the server keeps them. */
  fine: number
  /** The others have one every this many minutes. */
  stepMinutes: number
}

export interface WorldInfo extends WorldShape {
  builtDay: string
  readings: number
  buildSeconds: number
}

export const DAY_MS = 24 * 3600 * 1000
export const sha256 = (t: string) => createHash('sha256').update(t).digest('hex')
export const tokenOf = (salt: string, i: number) => `bench-${salt}-${i}`
export const newSalt = () => randomBytes(6).toString('hex')

export interface Slot {
  at: number
  day: string
  /** Its place in its day, counted in 5-minute slots. */
  nth: number
  /** Whether the coarse elders have a reading then. */
  coarse: boolean
}

/**
 * The moments of the week the readings are written at: every 5-minute slot from six days before today's
 * midnight up to now, each with its local day (the platform's zone: the caller sets TZ). A coarse moment is
 * one every `stepMinutes` from the first.
 */
export function weekSlots(now: number, stepMinutes: number): Slot[] {
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const from = midnight.getTime() - 6 * DAY_MS
  const step = Math.max(HISTORY_SLOT_MS, Math.round((stepMinutes * 60_000) / HISTORY_SLOT_MS) * HISTORY_SLOT_MS)
  const out: Slot[] = []
  let nth = 0
  let lastDay = ''
  for (let at = from; at <= now; at += HISTORY_SLOT_MS) {
    const day = dayOf(at)
    nth = day === lastDay ? nth + 1 : 0
    lastDay = day
    out.push({ at, day, nth, coarse: (at - from) % step === 0 })
  }
  return out
}

/** The number of readings a world of that shape holds. */
export function readingsOf(shape: WorldShape, slots: Slot[]): number {
  const fine = Math.min(shape.fine, shape.elders)
  return 4 * (fine * slots.length + (shape.elders - fine) * slots.filter((s) => s.coarse).length)
}

export const sameShape = (a: WorldShape, b: WorldShape) => a.elders >= b.elders && a.fine === b.fine && a.stepMinutes === b.stepMinutes

/**
 * A SQLite database of `elders` elders, each with an account, a live access token and readings of every
 * kind over the week (`weekSlots`). It is kept and reused while it is as large, of the same shape and from
 * today; otherwise it is made again. Everything goes in by prepared statements in large transactions, and
 * the reading indexes are built after the readings, which is faster than keeping them up to date row by
 * row. `openDatabase` is the server's own (of the checkout being measured), so the schema is the one that
 * server expects.
 */
export function ensureWorld(openDatabase: (file: string) => Db, file: string, shape: WorldShape, log: (m: string) => void): { db: Db; info: WorldInfo; phones: Phone[] } {
  if (existsSync(file)) {
    const db = openDatabase(file)
    const info = readInfo(db)
    if (info && sameShape(info, shape) && info.builtDay === dayOf(Date.now())) {
      log(`reusing ${file}: ${info.elders} elders, ${info.readings.toLocaleString()} readings`)
      return { db, info, phones: phonesOf(info.salt, shape.elders) }
    }
    db.close()
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix, { force: true })
  }
  const started = Date.now()
  const db = openDatabase(file)
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  db.pragma('threads = 8')
  const salt = newSalt()
  const now = Date.now()
  const { elders } = shape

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
  // The moments of the week; SQLite makes the readings from them.
  db.exec('CREATE TEMP TABLE bench_slot (at INTEGER PRIMARY KEY, day TEXT NOT NULL, nth INTEGER NOT NULL, coarse INTEGER NOT NULL)')
  const slot = db.prepare('INSERT INTO temp.bench_slot (at, day, nth, coarse) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    for (const s of weekSlots(now, shape.stepMinutes)) slot.run(s.at, s.day, s.nth, s.coarse ? 1 : 0)
  })()
  // Readings wander a little around plausible values; their number, not their shape, is what matters here.
  const WOBBLE = '((e.id * 7919 + s.nth) % 17 - 8)'
  const readingsOf = db.prepare<[number, number, number]>(
    `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
     SELECT e.id, k.kind, s.day, s.at,
       CASE k.kind WHEN 'heart' THEN 74 + ${WOBBLE} WHEN 'blood' THEN 78 + ${WOBBLE} / 2 WHEN 'temperature' THEN 36.5 + ${WOBBLE} / 40.0 ELSE s.nth * 20 END,
       CASE k.kind WHEN 'blood' THEN 124 + ${WOBBLE} END
     FROM elder e CROSS JOIN temp.bench_slot s
     CROSS JOIN (SELECT 'heart' AS kind UNION ALL SELECT 'blood' UNION ALL SELECT 'temperature' UNION ALL SELECT 'steps') k
     WHERE e.id BETWEEN ? AND ? AND (e.id <= ? OR s.coarse = 1)`,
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
      readings += readingsOf.run(first, last, shape.fine).changes
    })()
    if ((first - 1) % 5000 === 0) log(`  ${last} elders written, ${readings.toLocaleString()} readings, ${((Date.now() - started) / 1000).toFixed(0)} s`)
  }
  log(`building the reading indexes (${((Date.now() - started) / 1000).toFixed(0)} s)...`)
  for (const ix of readingIndexes) db.exec(ix.sql)
  // The latest readings, which the home tab reads, from the readings just written.
  db.exec(REBUILD_LATEST_SQL)
  const info: WorldInfo = { ...shape, builtDay: dayOf(now), readings, buildSeconds: Math.round((Date.now() - started) / 1000) }
  meta.run('bench_world', JSON.stringify({ ...info, salt }))
  db.pragma('synchronous = NORMAL')
  db.pragma('wal_checkpoint(TRUNCATE)')
  log(`built ${file}: ${elders} elders, ${readings.toLocaleString()} readings in ${info.buildSeconds} s`)
  return { db, info, phones: phonesOf(salt, elders) }
}

function readInfo(db: Db): (WorldInfo & { salt: string }) | undefined {
  const row = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'bench_world'").get()
  const info = row ? (JSON.parse(row.value) as WorldInfo & { salt: string }) : undefined
  // A world of an older shape (one step for every elder) is made again.
  return info && typeof info.fine === 'number' ? info : undefined
}

export function phonesOf(salt: string, n: number): Phone[] {
  return Array.from({ length: n }, (_, k) => ({ token: tokenOf(salt, k + 1), uid: String(k + 1), zoiId: String(k + 1) }))
}

/** Exactly the first `n` elders are watched, so the simulator writes for as many elders as phones poll. */
export const WATCH_FIRST = "UPDATE elder SET watch = CASE WHEN id <= ? THEN '1' ELSE '0' END"

export function watchFirst(db: Db, n: number) {
  db.prepare(WATCH_FIRST).run(n)
}
