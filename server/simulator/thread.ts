import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { compileVitalsThread } from '../compile'
import { repoRoot, type ServerSettings } from '../settings'

export interface VitalsThreadOptions {
  dbFile: string
  /** The platform's PostgreSQL database, when it is there (then `dbFile` is not used). */
  databaseUrl?: string
  intervalMs: number
  keepDays: number
  /**
   * DB_LOCK_TIMEOUT_MS and DB_STATEMENT_TIMEOUT_MS on PostgreSQL (0 or unset: no bound): the thread's
   * statements wait no longer than the requests' do, so a table held locked ends a pass instead of holding it
   * (and every pass after it) until the lock goes.
   */
  lockTimeoutMs?: number
  statementTimeoutMs?: number
}

/** The thread's options as the server's settings give them. */
export function vitalsThreadOptions(s: ServerSettings): VitalsThreadOptions {
  return { dbFile: s.dbFile, databaseUrl: s.databaseUrl, intervalMs: s.vitalsIntervalMs, keepDays: s.vitalsKeepDays, lockTimeoutMs: s.dbLockTimeoutMs, statementTimeoutMs: s.dbStatementTimeoutMs }
}

/** What the thread tells: its passes at info, a statement that gave up at warn. */
export type ThreadLog = (msg: string, extra?: unknown, level?: 'info' | 'warn') => void

/**
 * Runs the vitals simulator in a worker thread on its own connection, so that a pass (thousands of inserts)
 * never holds up a request. SQLite's WAL lets the server read while the thread writes. The thread runs the
 * simulator compiled into one file (`compileVitalsThread`), or its sources under the TypeScript loader
 * when it cannot be compiled.
 */
export function startVitalsThread(options: VitalsThreadOptions, log: ThreadLog) {
  let stopped = false
  let lastPass: number | null = null
  const started = compileVitalsThread(log).then((compiled) => {
    if (stopped) return null
    const worker = new Worker(compiled?.file() ?? join(repoRoot, 'server', 'simulator', 'worker-boot.mjs'), { workerData: options })
    worker.on('message', (m: { msg?: string; extra?: unknown; level?: 'warn'; passed?: number }) => {
      if (m.passed !== undefined) lastPass = m.passed
      if (m.msg) log(m.msg, m.extra, m.level)
    })
    worker.on('error', (err) => log('vitals: the simulator thread failed', err))
    worker.on('exit', (code) => {
      if (!stopped) log('vitals: the simulator thread ended', { code })
    })
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    return { worker, exited }
  })
  return {
    /** When the thread last finished a pass (milliseconds since 1970), or null before its first. */
    lastPass: () => lastPass,
    /** Lets the thread finish its pass and close its connection; ends it after a while if it does not. */
    async stop() {
      if (stopped) return
      stopped = true
      const thread = await started
      if (!thread) return
      thread.worker.postMessage('stop')
      const force = setTimeout(() => void thread.worker.terminate(), 5000)
      await thread.exited
      clearTimeout(force)
    },
  }
}
