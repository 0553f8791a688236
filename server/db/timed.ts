import type { Db, Queryable } from './engine'

export type TimedOp = 'get' | 'all' | 'run' | 'exec' | 'tx'
export type Observe = (op: TimedOp, seconds: number, ok: boolean) => void

const seconds = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e9

async function timed<T>(observe: Observe, op: TimedOp, call: () => Promise<T>): Promise<T> {
  const from = process.hrtime.bigint()
  try {
    const value = await call()
    observe(op, seconds(from), true)
    return value
  } catch (err) {
    observe(op, seconds(from), false)
    throw err
  }
}

function timedQueryable<Q extends Queryable>(q: Q, observe: Observe): Q {
  return {
    ...q,
    get: (s, ...params) => timed(observe, 'get', () => q.get(s, ...params)),
    all: (s, ...params) => timed(observe, 'all', () => q.all(s, ...params)),
    run: (s, ...params) => timed(observe, 'run', () => q.run(s, ...params)),
    tx: (fn, options) => timed(observe, 'tx', () => q.tx((t) => fn(timedQueryable(t, observe)), options)),
  }
}

/**
 * The data layer with every call timed: the one place the database's time is measured, whichever engine
 * is under it. What else the driver carries (SQLite's raw connection) stays as it is.
 */
export function timedDb<D extends Db>(db: D, observe: Observe): D {
  return {
    ...timedQueryable(db, observe),
    exec: (script: string) => timed(observe, 'exec', () => db.exec(script)),
    close: () => db.close(),
  }
}
