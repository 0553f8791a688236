import { sql, type Db } from '../db/engine'

/** What a limit answers: go ahead, or wait this long. */
export type Taken = { ok: true } | { ok: false; retryAfterMs: number }

export interface ThrottleRow {
  failures: number
  last_at: number
  lane_at: number
}

type Counted = { hits: number; window_start: number }

const hit = sql<[string, string, number, number, number], Counted>(
  `INSERT INTO rate_counter (bucket, key, window_start, hits) VALUES (?, ?, ?, 1)
   ON CONFLICT (bucket, key) DO UPDATE SET
     hits = CASE WHEN rate_counter.window_start <= ? THEN 1 ELSE rate_counter.hits + 1 END,
     window_start = CASE WHEN rate_counter.window_start <= ? THEN excluded.window_start ELSE rate_counter.window_start END
   RETURNING hits, window_start`,
)
// The same count by an amount (bytes of an upload) rather than by one.
const add = sql<[string, string, number, number, number, number, number, number], Counted>(
  `INSERT INTO rate_counter (bucket, key, window_start, hits) VALUES (?, ?, ?, ?)
   ON CONFLICT (bucket, key) DO UPDATE SET
     hits = CASE WHEN rate_counter.window_start <= ? THEN ? ELSE rate_counter.hits + ? END,
     window_start = CASE WHEN rate_counter.window_start <= ? THEN excluded.window_start ELSE rate_counter.window_start END
   RETURNING hits, window_start`,
)
const giveBack = sql<[string, string]>('UPDATE rate_counter SET hits = hits - 1 WHERE bucket = ? AND key = ? AND hits > 0')
const counter = sql<[string, string], Counted>('SELECT hits, window_start FROM rate_counter WHERE bucket = ? AND key = ?')
const giveBackAmount = sql<[number, number, string, string]>('UPDATE rate_counter SET hits = CASE WHEN hits > ? THEN hits - ? ELSE 0 END WHERE bucket = ? AND key = ?')
const pruneCounters = sql<[number]>('DELETE FROM rate_counter WHERE window_start < ?')

const throttleRow = sql<[string, string], ThrottleRow>('SELECT failures, last_at, lane_at FROM login_throttle WHERE username = ? AND address = ?')
// A failure more, or the first of a new window when the last one is older than the window.
const addFailure = sql<[string, string, number, number]>(
  `INSERT INTO login_throttle (username, address, failures, last_at) VALUES (?, ?, 1, ?)
   ON CONFLICT (username, address) DO UPDATE SET
     failures = CASE WHEN login_throttle.last_at <= ? THEN 1 ELSE login_throttle.failures + 1 END,
     last_at = excluded.last_at`,
)
const dropFailure = sql<[string, string]>('UPDATE login_throttle SET failures = failures - 1 WHERE username = ? AND address = ? AND failures > 0')
const setLane = sql<[number, string]>("UPDATE login_throttle SET lane_at = ? WHERE username = ? AND address = ''")
const clear = sql<[string, string]>('DELETE FROM login_throttle WHERE username = ? AND address = ?')
const clearName = sql<[string]>('DELETE FROM login_throttle WHERE username = ?')
const pruneThrottle = sql<[number]>('DELETE FROM login_throttle WHERE last_at < ?')

const answer = (row: Counted, limit: number, windowMs: number, now: number): Taken =>
  row.hits <= limit ? { ok: true } : { ok: false, retryAfterMs: row.window_start + windowMs - now }

/**
 * The state of every limit, in the database so that several server processes share one count. Each
 * reservation is a single statement (an upsert that counts and answers the new count), or for the
 * password throttle a write transaction from its first read: no two requests, in one process or in
 * several, can both see the last free place.
 */
export function createLimitsRepository(db: Db) {
  return {
    /** Counts a hit on `key` and answers whether it is within `limit` hits per `windowMs`. */
    async take(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<Taken> {
      return answer((await db.get(hit, bucket, key, now, now - windowMs, now - windowMs))!, limit, windowMs, now)
    },
    /**
     * Whether `key` has used up `limit` in its current window, read without counting: a refusal that needs
     * no write costs no write lock, so a flood of refused calls does not queue other processes' writes.
     */
    async spent(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
      const row = await db.get(counter, bucket, key)
      return row !== undefined && row.window_start > now - windowMs && row.hits >= limit
    },
    /** Gives back a hit that turned out not to count (the work it reserved was never done). */
    giveBack: async (bucket: string, key: string) => void (await db.run(giveBack, bucket, key)),
    /** Counts `amount` on `key` and answers whether the window's total stays within `limit`. */
    async takeAmount(bucket: string, key: string, amount: number, limit: number, windowMs: number, now: number): Promise<Taken> {
      return answer((await db.get(add, bucket, key, now, amount, now - windowMs, amount, amount, now - windowMs))!, limit, windowMs, now)
    },
    /** Gives back part of an amount taken (an upload turned out smaller than announced, or was refused). */
    giveBackAmount: async (bucket: string, key: string, amount: number) => void (await db.run(giveBackAmount, amount, amount, bucket, key)),

    /** Runs `fn` in one write transaction, so that what it reads is still true when it writes. */
    exclusively: <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn),
    throttleRow: (username: string, address: string) => db.get(throttleRow, username, address),
    addFailure: async (username: string, address: string, now: number, windowMs: number) => void (await db.run(addFailure, username, address, now, now - windowMs)),
    dropFailure: async (username: string, address: string) => void (await db.run(dropFailure, username, address)),
    setLane: async (username: string, now: number) => void (await db.run(setLane, now, username)),
    clear: async (username: string, address: string) => void (await db.run(clear, username, address)),
    /** Forgets every try against an account name (its password was just reset). */
    clearName: async (username: string) => void (await db.run(clearName, username)),

    async prune(before: number) {
      await db.run(pruneCounters, before)
      await db.run(pruneThrottle, before)
    },
  }
}

export type LimitsRepository = ReturnType<typeof createLimitsRepository>
