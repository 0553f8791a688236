import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/open'
import { openPg } from '../db/pg'
import { sqliteDb } from '../db/sqlite'
import { createEldersRepository } from '../repositories/elders'
import { createVitalsRepository } from '../repositories/vitals'
import { createAlarmsRepository } from '../repositories/alarms'
import { alarmLatch } from './alarm-latch'
import type { VitalsThreadOptions } from './thread'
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
// The repositories speak the async data layer, over this thread's own connection.
const data = db ? sqliteDb(db) : openPg(options.databaseUrl!, { poolMax: 2 })
const elders = createEldersRepository(data)

/** Above this many pages the write-ahead log is folded back into the database and started again. */
const LOG_PAGES_MAX = 16_384

/**
 * Under a steady stream of readers SQLite's own checkpoints copy the log into the database but never get
 * to start it again from the top, so it grows by every pass (hundreds of MB in minutes with thousands of
 * elders) and every read looks through more of it. Once it is long, a RESTART checkpoint waits the
 * moment all readers have moved on to the database file and rewinds it; it is this thread that waits.
 */
function keepLogShort() {
  if (!db) return
  const [state] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>
  if (state && state.log > LOG_PAGES_MAX) db.pragma('wal_checkpoint(RESTART)')
}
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
  afterPass: () => {
    keepLogShort()
    parentPort!.postMessage({ passed: Date.now() })
  },
  lockMs: LOCK_MS,
  // This thread does nothing else, so it may sleep; a writer waiting for the lock takes it meanwhile.
  // PostgreSQL has no one write lock to hand over.
  between: () => (db ? void Atomics.wait(pause, 0, 0, PAUSE_MS) : undefined),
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
