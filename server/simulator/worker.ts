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
const simulator = createVitalsSimulator({
  vitals: createVitalsRepository(db),
  watchedElders: () => elders.watched(),
  intervalMs: options.intervalMs,
  keepDays: options.keepDays,
  transaction: (fn) => db.transaction(fn).immediate(),
  // Half of each interval may go on filling new elders' days; the passes themselves come first.
  backfillBudgetMs: options.intervalMs / 2,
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
