import type { Db } from '../db/open'

/** What a limit answers: go ahead, or wait this long. */
export type Taken = { ok: true } | { ok: false; retryAfterMs: number }

export interface ThrottleRow {
  failures: number
  last_at: number
  lane_at: number
}

/**
 * The state of every limit, in the database so that several server processes share one count. Each
 * reservation is a single statement (an upsert that counts and answers the new count), or for the
 * password throttle an IMMEDIATE transaction that holds the write lock from its first read: no two
 * requests, in one process or in several, can both see the last free place.
 */
export function createLimitsRepository(db: Db) {
  const hit = db.prepare<[string, string, number, number, number], { hits: number; window_start: number }>(
    `INSERT INTO rate_counter (bucket, key, window_start, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT (bucket, key) DO UPDATE SET
       hits = CASE WHEN rate_counter.window_start <= ? THEN 1 ELSE rate_counter.hits + 1 END,
       window_start = CASE WHEN rate_counter.window_start <= ? THEN excluded.window_start ELSE rate_counter.window_start END
     RETURNING hits, window_start`,
  )
  // The same count by an amount (bytes of an upload) rather than by one.
  const add = db.prepare<[string, string, number, number, number, number, number, number], { hits: number; window_start: number }>(
    `INSERT INTO rate_counter (bucket, key, window_start, hits) VALUES (?, ?, ?, ?)
     ON CONFLICT (bucket, key) DO UPDATE SET
       hits = CASE WHEN rate_counter.window_start <= ? THEN ? ELSE rate_counter.hits + ? END,
       window_start = CASE WHEN rate_counter.window_start <= ? THEN excluded.window_start ELSE rate_counter.window_start END
     RETURNING hits, window_start`,
  )
  const giveBack = db.prepare<[string, string]>('UPDATE rate_counter SET hits = hits - 1 WHERE bucket = ? AND key = ? AND hits > 0')
  const counter = db.prepare<[string, string], { hits: number; window_start: number }>('SELECT hits, window_start FROM rate_counter WHERE bucket = ? AND key = ?')
  const giveBackAmount = db.prepare<[number, string, string]>('UPDATE rate_counter SET hits = MAX(0, hits - ?) WHERE bucket = ? AND key = ?')
  const pruneCounters = db.prepare<[number]>('DELETE FROM rate_counter WHERE window_start < ?')

  const throttleRow = db.prepare<[string, string], ThrottleRow>('SELECT failures, last_at, lane_at FROM login_throttle WHERE username = ? AND address = ?')
  // A failure more, or the first of a new window when the last one is older than the window.
  const addFailure = db.prepare<[string, string, number, number]>(
    `INSERT INTO login_throttle (username, address, failures, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (username, address) DO UPDATE SET
       failures = CASE WHEN login_throttle.last_at <= ? THEN 1 ELSE login_throttle.failures + 1 END,
       last_at = excluded.last_at`,
  )
  const dropFailure = db.prepare<[string, string]>('UPDATE login_throttle SET failures = failures - 1 WHERE username = ? AND address = ? AND failures > 0')
  const setLane = db.prepare<[number, string]>("UPDATE login_throttle SET lane_at = ? WHERE username = ? AND address = ''")
  const clear = db.prepare<[string, string]>('DELETE FROM login_throttle WHERE username = ? AND address = ?')
  const clearName = db.prepare<[string]>('DELETE FROM login_throttle WHERE username = ?')
  const pruneThrottle = db.prepare<[number]>('DELETE FROM login_throttle WHERE last_at < ?')

  return {
    /** Counts a hit on `key` and answers whether it is within `limit` hits per `windowMs`. */
    take(bucket: string, key: string, limit: number, windowMs: number, now: number): Taken {
      const row = hit.get(bucket, key, now, now - windowMs, now - windowMs)!
      return row.hits <= limit ? { ok: true } : { ok: false, retryAfterMs: row.window_start + windowMs - now }
    },
    /**
     * Whether `key` has used up `limit` in its current window, read without counting: a refusal that needs
     * no write costs no write lock, so a flood of refused calls does not queue other processes' writes.
     */
    spent(bucket: string, key: string, limit: number, windowMs: number, now: number): boolean {
      const row = counter.get(bucket, key)
      return row !== undefined && row.window_start > now - windowMs && row.hits >= limit
    },
    /** Gives back a hit that turned out not to count (the work it reserved was never done). */
    giveBack: (bucket: string, key: string) => void giveBack.run(bucket, key),
    /** Counts `amount` on `key` and answers whether the window's total stays within `limit`. */
    takeAmount(bucket: string, key: string, amount: number, limit: number, windowMs: number, now: number): Taken {
      const row = add.get(bucket, key, now, amount, now - windowMs, amount, amount, now - windowMs)!
      return row.hits <= limit ? { ok: true } : { ok: false, retryAfterMs: row.window_start + windowMs - now }
    },
    /** Gives back part of an amount taken (an upload turned out smaller than announced, or was refused). */
    giveBackAmount: (bucket: string, key: string, amount: number) => void giveBackAmount.run(amount, bucket, key),

    /** Runs `fn` holding the database's write lock, so that what it reads is still true when it writes. */
    exclusively<T>(fn: () => T): T {
      return db.transaction(fn).immediate()
    },
    throttleRow: (username: string, address: string) => throttleRow.get(username, address),
    addFailure: (username: string, address: string, now: number, windowMs: number) => void addFailure.run(username, address, now, now - windowMs),
    dropFailure: (username: string, address: string) => void dropFailure.run(username, address),
    setLane: (username: string, now: number) => void setLane.run(now, username),
    clear: (username: string, address: string) => void clear.run(username, address),
    /** Forgets every try against an account name (its password was just reset). */
    clearName: (username: string) => void clearName.run(username),

    prune(before: number) {
      pruneCounters.run(before)
      pruneThrottle.run(before)
    },
  }
}

export type LimitsRepository = ReturnType<typeof createLimitsRepository>
