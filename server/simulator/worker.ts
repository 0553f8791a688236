import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/open'
import { createEldersRepository } from '../repositories/elders'
import { createVitalsRepository } from '../repositories/vitals'
import type { VitalsThreadOptions } from './thread'
import { createVitalsSimulator } from './vitals'

/** The simulator's own thread, on its own connection to the server's database. */
const options = workerData as VitalsThreadOptions
const db = openDatabase(options.dbFile)
const elders = createEldersRepository(db)

/** Above this many pages the write-ahead log is folded back into the database and started again. */
const LOG_PAGES_MAX = 16_384

/**
 * Under a steady stream of readers SQLite's own checkpoints copy the log into the database but never get
 * to start it again from the top, so it grows by every pass (hundreds of MB in minutes with thousands of
 * elders) and every read looks through more of it. Once it is long, a RESTART checkpoint waits the
 * moment all readers have moved on to the database file and rewinds it; it is this thread that waits.
 */
function keepLogShort() {
  const [state] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>
  if (state && state.log > LOG_PAGES_MAX) db.pragma('wal_checkpoint(RESTART)')
}
/** How long a pass holds the write lock at a time, and how long it then lets others have it. */
const LOCK_MS = 5
const PAUSE_MS = 2
const pause = new Int32Array(new SharedArrayBuffer(4))

const simulator = createVitalsSimulator({
  vitals: createVitalsRepository(db),
  watchedElders: () => elders.watched(),
  intervalMs: options.intervalMs,
  keepDays: options.keepDays,
  transaction: (fn) => db.transaction(fn).immediate(),
  // Half of each interval may go on filling new elders' days; the passes themselves come first.
  backfillBudgetMs: options.intervalMs / 2,
  afterPass: keepLogShort,
  lockMs: LOCK_MS,
  // This thread does nothing else, so it may sleep; a writer waiting for the lock takes it meanwhile.
  between: () => Atomics.wait(pause, 0, 0, PAUSE_MS),
  log: (msg, extra) => parentPort!.postMessage({ msg, extra: extra instanceof Error ? extra.message : extra }),
})

parentPort!.on('message', (m) => {
  if (m !== 'stop') return
  simulator.stop()
  db.close()
  parentPort!.close()
})
simulator.start()
parentPort!.postMessage({ started: true })
