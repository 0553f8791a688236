/*
 * Runs the simulator thread against real databases: started by a listening server on a SQLite
 * file, then started directly on PostgreSQL while another client holds a table lock. The thread
 * writes on its own connection, so the tests poll through the server's connection or read the
 * collected log lines. Each wait has a deadline and is followed by an assertion, so a thread that
 * stalls fails there.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { sql } from '../db/engine'
import type { PgDb } from '../db/pg'
import { openSqlite } from '../db/sqlite'
import { testServer } from '../test-support'
import { startVitalsThread } from './thread'

let dir = ''
// The directory name outlives the SQLite test, so this hook runs again on a path already gone;
// force makes a missing path no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const newestReading = sql<[], { at: number | null }>('SELECT MAX(collected_at) AS at FROM vital_reading')
const readings = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM vital_reading')

it('a listening server on a database file gets live readings from the simulator thread, and closes it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'vitals-thread-'))
  const dbFile = join(dir, 'platform.db')
  const app = buildServer({ dbFile, uploadDir: join(dir, 'uploads'), distDir: join(dir, 'none'), vitalsIntervalMs: 100 })
  // MAX over an empty table still returns one row, holding NULL, which counts as 0 here.
  const newest = async () => (await app.services.data.get(newestReading))!.at ?? 0
  const seeded = await newest()
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const until = Date.now() + 15_000
    while ((await newest()) <= seeded && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    expect(await newest()).toBeGreaterThan(seeded)
  } finally {
    await app.close()
  }
  // The thread let go of the file: nothing is left to write and a new connection can take the write lock.
  const db = openSqlite(dbFile)
  const after = (await db.get(readings))!.n
  await new Promise((r) => setTimeout(r, 300))
  expect((await db.get(readings))!.n).toBe(after)
  await db.tx(async () => undefined)
  await db.close()
}, 30_000)

describe.skipIf(!process.env.TEST_DATABASE_TEMPLATE)('the simulator thread on PostgreSQL', () => {
  const latestAt = sql<[], { at: number | null }>('SELECT MAX(collected_at) AS at FROM vital_latest')
  // Asks once more after the deadline, so the result is the condition's state at the end and not
  // merely that time ran out.
  const until = async (what: () => boolean | Promise<boolean>, ms: number) => {
    const end = Date.now() + ms
    while (!(await what()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    return what()
  }

  it('gives up a statement that waits for a held lock at the lock bound, logs it by name, and goes on at the next passes', async () => {
    const t = await testServer()
    await t.app.ready()
    const url = (t.app.services.data as PgDb).url
    const newest = async () => (await t.app.services.data.get(latestAt))?.at ?? 0
    const lines: Array<{ msg: string; extra?: unknown; level?: string }> = []
    const gaveUp = () => lines.filter((l) => l.msg === 'vitals: database statement gave up waiting for a lock')
    // The lock has to belong to a session other than the thread's, since a session is not blocked
    // by its own locks.
    const locker = new pg.Client({ connectionString: url })
    await locker.connect()
    const thread = startVitalsThread({ dbFile: '', databaseUrl: url, intervalMs: 200, keepDays: 7, lockTimeoutMs: 300 }, (msg, extra, level) => lines.push({ msg, extra, level }))
    try {
      // The first passes fill the elders' day; the next ones write their latest readings, held here.
      await until(async () => (await newest()) > 0, 20_000)
      await locker.query('BEGIN')
      // This mode conflicts even with a plain SELECT, so newest() would wait as well; until the
      // rollback the test watches only the log.
      await locker.query('LOCK TABLE vital_latest IN ACCESS EXCLUSIVE MODE')
      // Every pass gives up at the bound, not only the first: none holds up the ones after it.
      expect(await until(() => gaveUp().length >= 3, 20_000)).toBe(true)
      expect(gaveUp()[0]).toMatchObject({ level: 'warn', extra: { outcome: 'lock_timeout', statement: expect.stringMatching(/^q\d+$/), sql: expect.stringMatching(/vital_latest/) } })
      expect(lines.some((l) => l.msg === 'vitals: tick failed')).toBe(true)
      await locker.query('ROLLBACK')
      // Taken after the rollback: a latest moment at or past it cannot have been stored before the
      // lock was released.
      const freed = Date.now()
      expect(await until(async () => (await newest()) >= freed, 10_000)).toBe(true)
    } finally {
      await thread.stop()
      await locker.end()
      await t.app.close()
    }
  }, 60_000)
})
