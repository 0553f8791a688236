import { isBusy } from './db/open'

export interface TimerLog {
  warn: (extra: Record<string, unknown>, msg: string) => void
  error: (extra: Record<string, unknown>, msg: string) => void
}

/** How long a pass that found the database busy waits before its one more try. */
export const BUSY_RETRY_MS = 1000

/**
 * Background work every `intervalMs` that can never end the process: a pass that throws is logged, one that
 * found the database locked (another process writing a long transaction, a start-up's seed) is tried once
 * more a moment later, and the next pass comes at its time either way.
 */
export function every(name: string, intervalMs: number, work: () => unknown, log: TimerLog, retryMs = BUSY_RETRY_MS) {
  let retry: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const failed = (err: unknown, again: boolean) => {
    if (again && isBusy(err) && !stopped) {
      log.warn({ timer: name }, `${name}: the database was busy; trying again`)
      retry = setTimeout(() => pass(false), retryMs)
      retry.unref()
      return
    }
    log.error({ timer: name, err }, `${name} failed`)
  }
  // A pass that is still running when the next is due is not joined by a second one.
  let running = false
  const pass = (again: boolean) => {
    if (running) return
    try {
      const result = work()
      if (result instanceof Promise) {
        running = true
        result.catch((err: unknown) => failed(err, again)).finally(() => (running = false))
      }
    } catch (err) {
      failed(err, again)
    }
  }
  const timer = setInterval(() => pass(true), intervalMs)
  timer.unref()
  return {
    /** One pass now, guarded like the others (a start's first sweep). */
    now: () => pass(true),
    stop() {
      stopped = true
      clearInterval(timer)
      clearTimeout(retry)
    },
  }
}
