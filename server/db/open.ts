import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { repoRoot } from '../settings'

export type Db = Database.Database

const writeCounts = new WeakMap<Db, { n: number }>()

/** How many writing statements this connection has run so far; what it read before an own write may be stale. */
export const writesOf = (db: Db) => writeCounts.get(db)?.n ?? 0

/** Counts a write the connection's own counting cannot see (a statement that writes and returns rows). */
export function noteWrite(db: Db) {
  const count = writeCounts.get(db)
  if (count) count.n++
}

/** Counts the connection's writes (statements that return no rows, and `exec`), for `writesOf`. */
function countWrites(db: Db) {
  const count = { n: 0 }
  writeCounts.set(db, count)
  const prepare = db.prepare.bind(db)
  const exec = db.exec.bind(db)
  db.prepare = ((source: string) => {
    const stmt = prepare(source)
    if (!stmt.reader) {
      const run = stmt.run.bind(stmt)
      stmt.run = (...args: unknown[]) => {
        count.n++
        return run(...args)
      }
    }
    return stmt
  }) as typeof db.prepare
  db.exec = (source: string) => {
    count.n++
    return exec(source)
  }
}

/**
 * A transaction called plainly begins IMMEDIATE: it takes the write lock at BEGIN, waiting for it within the
 * busy timeout. A deferred one that reads first and writes later cannot wait: when another process has
 * written since its read, SQLite answers SQLITE_BUSY at once, and a burst of writes from several workers
 * reached users that way. `.deferred` stays for a transaction that only reads.
 */
function immediateTransactions(db: Db) {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = transaction(fn)
    const run = (...args: unknown[]) => t.immediate(...args)
    return Object.assign(run, { default: run, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as typeof db.transaction
}

/**
 * Whether an error means "not now": SQLite's "the database is locked" (another connection held the write lock
 * past the timeout), PostgreSQL's serialization failure or deadlock still there after the driver's own
 * retries, or a database that cannot be reached (`DB_UNAVAILABLE`, see pg.ts).
 */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01' || code === 'DB_UNAVAILABLE')
}

/** How long a write waits for another connection's write lock before SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000

const migrationsDir = join(repoRoot, 'server', 'db', 'migrations')

/**
 * Opens (creating when needed) the database, in WAL mode with foreign keys on, and brings its schema up to date.
 * Every commit is synced to disk before it is acknowledged (`synchronous = FULL`): with NORMAL, a power cut
 * can take the last acknowledged transactions with it, orders and payments among them. A bare commit costs
 * about 105 µs instead of 25 µs on this disk (`npm run bench:writes`); a write burst through four workers
 * takes as many writes a second as with NORMAL (about 7,600, `FLOOD_PHASES=burst` of `npm run flood:server`).
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  countWrites(db)
  immediateTransactions(db)
  // First, so that the switch to WAL (a lock of its own on a new file) waits for the other processes starting too.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = FULL')
  migrate(db)
  return db
}

/** Runs every numbered SQL file not yet applied, in name order, each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare<[], { name: string }>('SELECT name FROM schema_migration').all().map((r) => r.name))
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
  const record = db.prepare<[string, number]>('INSERT INTO schema_migration (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    // Several processes may open one database at once: the first to take the write lock applies the file,
    // the others find it done.
    const ran = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migration WHERE name = ?').get(file)) return false
      db.exec(sql)
      record.run(file, Date.now())
      return true
    }).immediate()
    if (ran) applied.push(file)
  }
  return applied
}
