import { parentPort, workerData } from 'node:worker_threads'
import { BUSY_TIMEOUT_MS, openDatabase } from '../db/open'
import { openPg, STATEMENT_OUTCOME_TEXT } from '../db/pg'
import { sqliteDb } from '../db/sqlite'
import { createEldersRepository } from '../repositories/elders'
import { createVitalsRepository } from '../repositories/vitals'
import { createAlarmsRepository } from '../repositories/alarms'
import { alarmLatch } from './alarm-latch'
import type { VitalsThreadOptions } from './thread'
import { keepLogShort } from './log-checkpoint'
import { createVitalsSimulator } from './vitals'

/** The simulator's own thread, on its own connection to the server's database. */
const options = workerData as VitalsThreadOptions
// On PostgreSQL a pool of its own (two connections: a pass and its latch); on SQLite one connection.
const db = options.databaseUrl ? null : openDatabase(options.dbFile)
if (db) {
  // Simulated readings are made again every few seconds: a power cut may take the last of them, and a pass's
  // commits need not wait for the disk while they hold the write lock. (A later synced commit of the server
  // syncs the log up to it anyway.)
  db.pragma('synchronous = NORMAL')
  // Nor does a commit of a pass fold the log back (SQLite's own checkpoint, on the commit that finds the log
  // long, took a commit of a few ms to 15 or 20): the thread does it after the pass (`keepLogShort`).
  db.pragma('wal_autocheckpoint = 0')
}
// The repositories speak the async data layer, over this thread's own connection. On PostgreSQL its statements
// carry the requests' bounds: one that runs out fails the pass (its transaction rolled back), which is logged,
// and the next pass starts afresh at its time. (SQLite's wait for its write lock is its busy timeout.)
const data = db
  ? sqliteDb(db)
  : openPg(options.databaseUrl!, {
      poolMax: 2,
      lockTimeoutMs: options.lockTimeoutMs,
      statementTimeoutMs: options.statementTimeoutMs,
      onStatement: (r) =>
        parentPort!.postMessage({
          level: 'warn',
          msg: `vitals: ${STATEMENT_OUTCOME_TEXT[r.outcome]}`,
          extra: r,
        }),
    })
const elders = createEldersRepository(data)

/** Above this many pages the write-ahead log is folded back into the database and started again. */
const LOG_PAGES_MAX = 16_384
/**
 * The longest the RESTART checkpoint waits for readers to leave the log. It waited the connection's busy
 * timeout (5 s) behind eight workers polling non-stop, holding the write lock meanwhile; what it did not get
 * to do is tried again after the next pass.
 */
const RESTART_WAIT_MS = 20
const round = (ms: number) => Math.round(ms * 10) / 10
// Where each pass's time went, logged for every pass when asked (else only for a pass that outlasts the interval).
const LOG_EVERY_PASS = process.env.VITALS_PASS_LOG === '1'

/**
 * How long a pass holds the write lock at a time, and how long it then lets others have it. A writer that
 * found the lock taken sleeps and tries again after 1, 2, 5, 10 ms and longer (SQLite's busy handler): with
 * pauses of 2 ms most of its tries fell on a transaction of the pass, and a write took 300 ms at the 99th
 * percentile; with 10 ms they fall on a pause.
 */
const LOCK_MS = 5
const PAUSE_MS = 10
const pause = new Int32Array(new SharedArrayBuffer(4))

const simulator = createVitalsSimulator({
  vitals: createVitalsRepository(data),
  watchedElders: () => elders.watched(),
  intervalMs: options.intervalMs,
  keepDays: options.keepDays,
  transaction: (fn) => data.tx(fn),
  // Half of each interval may go on filling new elders' days; the passes themselves come first.
  backfillBudgetMs: options.intervalMs / 2,
  afterPass: (pass) => {
    const checkpoint = db ? keepLogShort(db, { maxPages: LOG_PAGES_MAX, waitMs: RESTART_WAIT_MS, busyTimeoutMs: BUSY_TIMEOUT_MS }) : null
    const totalMs = pass.totalMs + (checkpoint ? checkpoint.passiveMs + checkpoint.restartMs : 0)
    if (LOG_EVERY_PASS || totalMs > options.intervalMs) {
      const figures = Object.fromEntries(Object.entries(pass).map(([k, v]) => [k, round(v)]))
      parentPort!.postMessage({
        msg: totalMs > options.intervalMs ? 'vitals: a pass outlasted the interval' : 'vitals: pass',
        extra: { ...figures, totalMs: round(totalMs), checkpoint: checkpoint && { ...checkpoint, passiveMs: round(checkpoint.passiveMs), restartMs: round(checkpoint.restartMs) } },
      })
    }
    parentPort!.postMessage({ passed: Date.now() })
  },
  lockMs: LOCK_MS,
  // This thread does nothing else, so it may sleep; a writer waiting for the lock takes it meanwhile.
  // PostgreSQL has no one write lock to hand over.
  between: (ms) => (db ? void Atomics.wait(pause, 0, 0, ms) : undefined),
  pauseMs: PAUSE_MS,
  latch: alarmLatch(createAlarmsRepository(data)),
  log: (msg, extra) => parentPort!.postMessage({ msg, extra: extra instanceof Error ? extra.message : extra }),
})

parentPort!.on('message', (m) => {
  if (m !== 'stop') return
  void simulator
    .stop()
    .then(() => data.close())
    .then(() => parentPort!.close())
})
void simulator.start()
parentPort!.postMessage({ started: true })
