import type Database from 'better-sqlite3'

export interface Checkpoint {
  busy: number
  log: number
  checkpointed: number
}

/**
 * Under a steady stream of readers SQLite's own checkpoints copy the log into the database but never get
 * to start it again from the top, so it grows by every pass (hundreds of MB in minutes with thousands of
 * elders) and every read looks through more of it. Once it is longer than `maxPages`, a RESTART checkpoint
 * waits the moment all readers have moved on to the database file and rewinds it. It holds the write lock
 * while it waits, so it waits at most `waitMs` (its busy timeout for this one call, then the connection's
 * own `busyTimeoutMs` again): with readers that never pause it gives up, the log is copied back all the same
 * (PASSIVE) and the next call tries again.
 */
export function keepLogShort(db: Database.Database, o: { maxPages: number; waitMs: number; busyTimeoutMs: number }) {
  const started = performance.now()
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as Checkpoint[]
  const passiveMs = performance.now() - started
  let restart: Checkpoint | undefined
  if (passive && passive.log > o.maxPages) {
    db.pragma(`busy_timeout = ${o.waitMs}`)
    try {
      ;[restart] = db.pragma('wal_checkpoint(RESTART)') as Checkpoint[]
    } finally {
      db.pragma(`busy_timeout = ${o.busyTimeoutMs}`)
    }
  }
  return { passive, passiveMs, restart, restartMs: restart ? performance.now() - started - passiveMs : 0 }
}
