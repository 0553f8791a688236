import type BetterSqlite3 from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { BUSY_TIMEOUT_MS, noteWrite, openDatabase, type Db as RawDb } from './open'
import type { Db, Param, Queryable, RunResult, Statement, TxOptions } from './engine'

/** The data layer on SQLite: one connection of better-sqlite3, whose calls finish before they return. */
export interface SqliteDb extends Db {
  readonly engine: 'sqlite'
  /** The connection itself, for what only SQLite has (its change counter, online backup). */
  readonly raw: RawDb
}

export function openSqlite(file: string): SqliteDb {
  return sqliteDb(openDatabase(file))
}

/**
 * One connection carries one transaction at a time, and every statement sent on it while one is open
 * belongs to it. A statement sent from within a transaction's callback (whichever repository sends it: the
 * async context carries the transaction) joins it; everything else asked of this connection waits for its
 * end: another request's statement must not land in it (and be rolled back with it, or see what it has
 * not committed). The wait is bounded like SQLite's own wait for another process's write lock, and
 * answered the same way (SQLITE_BUSY). Callbacks that await only the database finish within one turn of
 * the event loop, since every statement here returns at once.
 */
export function sqliteDb(raw: RawDb): SqliteDb {
  const statements = new Map<string, BetterSqlite3.Statement>()
  const prepared = (s: Statement<readonly Param[], unknown>) => {
    let st = statements.get(s.text)
    if (st === undefined) {
      st = raw.prepare(s.text)
      statements.set(s.text, st)
    }
    return st
  }
  // A statement that reads rows back and writes (RETURNING) is not counted by the connection's run.
  const read = <R>(st: BetterSqlite3.Statement, rows: R): R => {
    if (!st.readonly) noteWrite(raw)
    return rows
  }
  const direct = {
    get: (s: Statement<readonly Param[], unknown>, params: readonly Param[]) => {
      const st = prepared(s)
      return read(st, st.get(...params))
    },
    all: (s: Statement<readonly Param[], unknown>, params: readonly Param[]) => {
      const st = prepared(s)
      return read(st, st.all(...params))
    },
    run: (s: Statement<readonly Param[], unknown>, params: readonly Param[]): RunResult => ({ changes: prepared(s).run(...params).changes }),
  }

  let open: Promise<void> | null = null
  // The transaction the current async context runs in, if any.
  const ambient = new AsyncLocalStorage<Queryable & { ended(): boolean }>()
  const joined = () => {
    const t = ambient.getStore()
    return t !== undefined && !t.ended() ? t : undefined
  }

  // Callers loop on `open` themselves: between this promise's end and their next step another transaction
  // may have begun, and the check must be in the same turn as the statement it guards.
  async function untilNoTransaction() {
    const current = open
    if (current === null) return
    let timer: NodeJS.Timeout | undefined
    const late = await Promise.race([current.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), BUSY_TIMEOUT_MS)))])
    clearTimeout(timer)
    if (late) throw Object.assign(new Error('the statement waited too long for a transaction of this process to end'), { code: 'SQLITE_BUSY' })
  }

  let savepoints = 0
  function transactionOn(): Queryable {
    let ended = false
    const guard = () => {
      if (ended) throw new Error('a statement was sent to a transaction that has ended')
    }
    const t: Queryable = {
      engine: 'sqlite',
      async get(s, ...params) {
        guard()
        return direct.get(s, params) as never
      },
      async all(s, ...params) {
        guard()
        return direct.all(s, params) as never
      },
      async run(s, ...params) {
        guard()
        return direct.run(s, params)
      },
      async tx(fn) {
        guard()
        const name = `sp${++savepoints}`
        raw.exec(`SAVEPOINT ${name}`)
        try {
          const value = await fn(t)
          raw.exec(`RELEASE ${name}`)
          return value
        } catch (err) {
          raw.exec(`ROLLBACK TO ${name}`)
          raw.exec(`RELEASE ${name}`)
          throw err
        }
      },
    }
    return Object.assign(t, {
      end() {
        ended = true
      },
      ended: () => ended,
    })
  }

  const db: SqliteDb = {
    engine: 'sqlite',
    raw,
    async get(s, ...params) {
      const t = joined()
      if (t !== undefined) return t.get(s, ...params)
      while (open !== null) await untilNoTransaction()
      return direct.get(s, params) as never
    },
    async all(s, ...params) {
      const t = joined()
      if (t !== undefined) return t.all(s, ...params)
      while (open !== null) await untilNoTransaction()
      return direct.all(s, params) as never
    },
    async run(s, ...params) {
      const t = joined()
      if (t !== undefined) return t.run(s, ...params)
      while (open !== null) await untilNoTransaction()
      return direct.run(s, params)
    },
    async tx<T>(fn: (t: Queryable) => Promise<T>, options: TxOptions = {}): Promise<T> {
      const outer = joined()
      if (outer !== undefined) return outer.tx(fn)
      while (open !== null) await untilNoTransaction()
      let release!: () => void
      open = new Promise<void>((r) => (release = r))
      const t = transactionOn() as Queryable & { end(): void; ended(): boolean }
      try {
        // IMMEDIATE takes the write lock at BEGIN, waiting for other processes within the busy timeout; a
        // deferred one that read first could not wait for it when it came to write.
        raw.exec(options.readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE')
        try {
          const value = await ambient.run(t, () => fn(t))
          raw.exec('COMMIT')
          return value
        } catch (err) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw err
        }
      } finally {
        t.end()
        open = null
        release()
      }
    },
    async exec(script) {
      if (joined() === undefined) while (open !== null) await untilNoTransaction()
      raw.exec(script)
    },
    async close() {
      raw.close()
    },
  }
  return db
}
