/*
 * Checks the PostgreSQL cache generations against a real database, with two pools in one process
 * standing for two processes. Writes go through `a` and cached reads through `b`, whose
 * generations learn of them only by notice, so the tests poll for the move before they read again.
 * Both pools and the migrated database are shared by the whole block, while each test opens its
 * own generations, awaits `started` and closes them in `finally`. Without a test database URL the
 * block is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { createCache, createEpochCache } from './cache'
import { createPgGenerations } from './cache-pg'
import { sql } from './db/engine'
import { migrate } from './db/migrate'
import { createDatabase, testDatabaseUrl } from './db/pg-databases'
import { openPg, type PgDb } from './db/pg'
import { createVitalsRepository, type Reading, type VitalsRepository } from './repositories/vitals'

const url = testDatabaseUrl()

const addOffice = sql<[string], { id: number }>("INSERT INTO office (name, level, phone, address, sort) VALUES (?, 1, '', '', 0) RETURNING id")
const rename = sql<[string, number]>('UPDATE office SET name = ? WHERE id = ?')
const addElder = sql<[string, string], { id: number }>(
  "INSERT INTO elder (name, id_type, id_no, invitation_code, watch, created_at, updated_at) VALUES ('长者', '1', ?, ?, '1', 0, 0) RETURNING id",
)

/**
 * The condition is tried before the first sleep, so one that already holds returns at once; one
 * that never holds throws after `ms` instead of hanging the run.
 */
async function until(check: () => boolean, ms = 2000): Promise<number> {
  const start = performance.now()
  while (!check()) {
    if (performance.now() - start > ms) throw new Error('not within the bound')
    await new Promise((r) => setTimeout(r, 1))
  }
  return performance.now() - start
}

describe.skipIf(!url)('cache generations on PostgreSQL', () => {
  let a: PgDb
  let b: PgDb
  let drop: () => Promise<void>
  let own: string
  beforeAll(async () => {
    const made = await createDatabase(url!)
    drop = made.drop
    own = made.url
    a = openPg(made.url, { poolMax: 2 })
    b = openPg(made.url, { poolMax: 2 })
    await migrate(a)
  })
  // The optional calls cover a `beforeAll` that failed halfway. The pools close first because
  // PostgreSQL does not drop a database with open connections unless forced.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await drop?.()
  })

  it("sees another process's change once its notice comes, its own at once, and a rolled-back one never", async () => {
    const ga = createPgGenerations(a)
    const gb = createPgGenerations(b)
    // Nothing is kept before it listens.
    expect(gb.current('elders')).not.toBe(gb.current('elders'))
    // Before this, `current` gives a new negative number on each call, and a wait for "a different
    // number" would pass without any notice.
    await Promise.all([ga.started, gb.started])
    try {
      const { id } = (await a.get(addOffice, '潍坊新村街道'))!
      const names = createCache<string>(gb, 'elders')
      const load = async () => (await b.get(sql<[number], { name: string }>('SELECT name FROM office WHERE id = ?'), id))!.name
      const cached = () => names.getAsync(String(id), load)
      expect(await cached()).toBe('潍坊新村街道')

      const before = gb.current('elders')
      const mine = ga.current('elders')
      await a.run(rename, '潍坊二村', id)
      // The writer's own caches move before its answer goes out.
      expect(ga.current('elders')).not.toBe(mine)
      // Writes through `a` leave the write count of `b` alone, so only the notice can move this
      // number.
      await until(() => gb.current('elders') !== before)
      expect(await cached()).toBe('潍坊二村')

      const still = gb.current('elders')
      // PostgreSQL holds a transaction's notices until commit and discards them on rollback.
      await a.tx(async (t) => {
        await t.run(rename, '不算数', id)
        throw new Error('rolled back')
      }).catch(() => undefined)
      // An absence cannot be polled for; the pause gives a stray notice time to arrive and fail
      // the next check.
      await new Promise((r) => setTimeout(r, 50))
      expect(gb.current('elders')).toBe(still)
      // Names are told apart: a session change does not empty the elders' caches.
      await a.run(sql("UPDATE access_token SET expires_at = expires_at WHERE 1 = 0"))
      await new Promise((r) => setTimeout(r, 50))
      expect(gb.current('elders')).toBe(still)
    } finally {
      ga.close()
      gb.close()
    }
  })

  it.each([
    ['kept in the history too', (v: VitalsRepository, id: string, at: number) => v.addReading(id, 'heart', at, 163)],
    ["only as the latest, the simulator's way", (v: VitalsRepository, id: string, at: number) => v.setLatestMoment(id, at, { heart: 163, dbp: 80, sbp: 120, temperature: 36.5, steps: 0 }, false)],
  ])("a reading written by another process, %s, empties the latest readings' cache", async (_, write) => {
    const gb = createPgGenerations(b)
    await gb.started
    try {
      // Random codes keep the rows of the two cases apart, as both land in the same database.
      const id = String((await a.get(addElder, `L${Math.random()}`, `I${Math.random()}`))!.id)
      const at = new Date(2026, 4, 1, 9).getTime()
      await createVitalsRepository(a).addReading(id, 'heart', at, 70)
      const latest = createEpochCache<Reading>(gb)
      const mine = createVitalsRepository(b)
      const cached = () => latest.getAsync(id, () => mine.latest(id, 'heart'))
      expect((await cached())?.value1).toBe(70)
      const before = gb.epoch()
      // Five seconds newer than the first reading, so 163 has to replace 70 as the latest.
      await write(createVitalsRepository(a), id, at + 5000)
      await until(() => gb.epoch() !== before)
      expect((await cached())?.value1).toBe(163)
    } finally {
      gb.close()
    }
  })

  it('keeps nothing while its listening connection is down, and listens again', async () => {
    const states: boolean[] = []
    const gb = createPgGenerations(b, { reconnectMs: 20, onState: (listening) => states.push(listening) })
    await gb.started
    try {
      const admin = new pg.Client({ connectionString: own })
      await admin.connect()
      try {
        // An idle connection still shows its last statement here, which is how the listener is
        // told from the pool's connections.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()")
      } finally {
        await admin.end()
      }
      await until(() => !gb.ready())
      // Two calls while down give, for example, -2 and then -3, so nothing stored under one number
      // matches the next.
      expect(gb.current('sessions')).not.toBe(gb.current('sessions'))
      await until(() => gb.ready())
      expect(gb.current('sessions')).toBe(gb.current('sessions'))
      // The exact list also proves that the drop was reported once.
      expect(states).toEqual([true, false, true])
    } finally {
      gb.close()
    }
  })
})
