import pg from 'pg'
import { dayOf, REBUILD_LATEST_SQL } from '../../server/repositories/vitals'
import { DAY_MS, newSalt, phonesOf, WATCH_FIRST, weekSlots, type Phone, type WorldInfo, type WorldShape } from './world'

/**
 * The polling bench's world written straight into an empty, migrated PostgreSQL database: the same elders,
 * accounts, tokens and week of readings as the SQLite world (world.ts), made by PostgreSQL itself from
 * generate_series, a few thousand elders a statement. The reading indexes are dropped while the readings go
 * in and built after them, and the ids' sequences are moved past the ids written.
 */
/** Connections that write readings at once. */
const WRITERS = 4

export async function buildPgWorld(url: string, shape: WorldShape, log: (m: string) => void): Promise<{ info: WorldInfo; phones: Phone[] }> {
  const started = Date.now()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const accounts = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM account')
    if (accounts.rows[0].n > 0) throw new Error('the PostgreSQL database already holds accounts: the bench writes its world into an empty one')
    await client.query("SET maintenance_work_mem = '1GB'")
    await client.query('SET synchronous_commit = off')
    const salt = newSalt()
    const now = Date.now()
    const expires = now + 30 * DAY_MS
    const { elders } = shape
    await client.query('BEGIN')
    // The demo world's seed is not wanted here; marking it seeded keeps the server from adding it.
    await client.query("INSERT INTO meta (key, value) VALUES ('demo_seeded', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value")
    const each = 'FROM generate_series(1, $1::bigint) AS i'
    await client.query(`INSERT INTO account (id, mobile, password_hash, nickname, created_at, updated_at) SELECT i, '139' || lpad(i::text, 8, '0'), NULL, '长者' || i, $2, $2 ${each}`, [elders, now])
    await client.query(
      `INSERT INTO elder (id, name, sex, id_type, id_no, invitation_code, watch, created_at, updated_at)
       SELECT i, '长者' || i, '1', '1', 'B' || lpad(i::text, 10, '0'), 'BENCH' || i, '0', $2, $2 ${each}`,
      [elders, now],
    )
    await client.query(`INSERT INTO elder_relation (account_id, elder_id, rel_type, created_at) SELECT i, i, '0', $2 ${each}`, [elders, now])
    await client.query(`INSERT INTO oauth_grant (id, account_id, client_id, created_at, expires_at) SELECT i, i, 'elder-app', $2, $3 ${each}`, [elders, now, expires])
    await client.query(`INSERT INTO access_token (token_hash, grant_id, expires_at) SELECT encode(sha256(convert_to('bench-' || $2 || '-' || i, 'UTF8')), 'hex'), i, $3 ${each}`, [
      elders,
      salt,
      expires,
    ])
    for (const table of ['account', 'elder', 'oauth_grant']) await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2::bigint + 1, false)`, [table, elders])
    await client.query('COMMIT')

    const indexes = (
      await client.query<{ indexname: string; indexdef: string }>(
        "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'vital_reading' AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE conrelid = 'vital_reading'::regclass)",
      )
    ).rows
    for (const ix of indexes) await client.query(`DROP INDEX ${ix.indexname}`)
    const slots = weekSlots(now, shape.stepMinutes)
    const slotColumns = [slots.map((s) => s.at), slots.map((s) => s.day), slots.map((s) => s.nth), slots.map((s) => s.coarse)]
    // The same values as the SQLite world's (integer division where SQLite divides integers).
    const WOBBLE = '((e.i * 7919 + s.nth) % 17 - 8)'
    const insert = `INSERT INTO vital_reading (oldman_id, kind, day, collected_at, value1, value2)
      SELECT e.i, k.kind, s.day, s.at,
        CASE k.kind WHEN 'heart' THEN 74 + ${WOBBLE} WHEN 'blood' THEN 78 + ${WOBBLE} / 2 WHEN 'temperature' THEN 36.5 + ${WOBBLE} / 40.0 ELSE s.nth * 20 END,
        CASE k.kind WHEN 'blood' THEN 124 + ${WOBBLE} END
      FROM generate_series($1::bigint, $2::bigint) AS e(i) CROSS JOIN bench_slot s
      CROSS JOIN (VALUES ('heart'), ('blood'), ('temperature'), ('steps')) AS k(kind)
      WHERE e.i <= $3 OR s.coarse`
    // Ranges of elders on a few connections at once (the temporary slots copied to each), which PostgreSQL
    // writes side by side.
    let readings = 0
    let next = 1
    const batch = 1000
    const writer = async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query('SET synchronous_commit = off')
        await c.query('CREATE TEMP TABLE bench_slot (at BIGINT PRIMARY KEY, day TEXT NOT NULL, nth INT NOT NULL, coarse BOOLEAN NOT NULL)')
        await c.query('INSERT INTO bench_slot SELECT * FROM unnest($1::bigint[], $2::text[], $3::int[], $4::boolean[])', slotColumns)
        while (next <= elders) {
          const first = next
          const last = Math.min(first + batch - 1, elders)
          next = last + 1
          const written = (await c.query(insert, [first, last, shape.fine])).rowCount ?? 0
          readings += written
          if (last % 10_000 < batch) log(`  ${last} elders written, ${readings.toLocaleString()} readings, ${((Date.now() - started) / 1000).toFixed(0)} s`)
        }
      } finally {
        await c.end()
      }
    }
    await Promise.all(Array.from({ length: WRITERS }, writer))
    log(`building the reading indexes (${((Date.now() - started) / 1000).toFixed(0)} s)...`)
    for (const ix of indexes) await client.query(ix.indexdef)
    // The latest readings, which the home tab reads, from the readings just written.
    await client.query(REBUILD_LATEST_SQL)
    await client.query('ANALYZE')
    const info: WorldInfo = { ...shape, builtDay: dayOf(now), readings, buildSeconds: Math.round((Date.now() - started) / 1000) }
    await client.query("INSERT INTO meta (key, value) VALUES ('bench_world', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [JSON.stringify({ ...info, salt })])
    log(`built the PostgreSQL world: ${elders} elders, ${readings.toLocaleString()} readings in ${info.buildSeconds} s`)
    return { info, phones: phonesOf(salt, elders) }
  } finally {
    await client.end()
  }
}

/** Exactly the first `n` elders are watched (world.ts's `watchFirst`). */
export async function watchFirstPg(url: string, n: number): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(WATCH_FIRST.replace('?', '$1'), [n])
  } finally {
    await client.end()
  }
}
