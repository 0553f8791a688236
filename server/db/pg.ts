import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { asUnavailable } from './unavailable'
import { textFor, type Db, type Param, type Queryable, type RunResult, type Statement, type TxOptions } from './engine'

/**
 * The data layer on PostgreSQL: a pool of connections, each transaction on one of them.
 *
 * Where SQLite took its one write lock at BEGIN (IMMEDIATE), every transaction and every statement here runs
 * SERIALIZABLE (the connections' default): the engine lets writers run side by side and answers a
 * serialization failure (40001) to one whose outcome no order of them would have given, such as two
 * bookings that each saw room under a cap. That one is rolled back and run again from the start, like a
 * deadlock (40P01), a bounded number of times; the caller's callback must therefore keep its effects
 * outside the database until `tx` has resolved (engine.ts says so). Read-only transactions take a snapshot
 * (REPEATABLE READ READ ONLY), which never fails that way.
 */
export interface PgDb extends Db {
  readonly engine: 'pg'
  readonly pool: pg.Pool
  /** The connection string, for a connection of its own beside the pool (LISTEN, a leader's lock). */
  readonly url: string
  /** How many writing statements this process has had committed so far (as `writesOf` on SQLite). */
  writes(): number
  /** Whether the current async context runs inside a transaction (what it reads may yet be rolled back). */
  inTransaction(): boolean
}

export interface PgOptions {
  /** DB_POOL_MAX: connections the pool keeps at most. */
  poolMax?: number
  /** How many times a transaction is run in all before a serialization failure reaches the caller. */
  attempts?: number
  /**
   * DB_LOCK_TIMEOUT_MS: how long a statement waits for a lock another session holds (a row, a table) before
   * it gives up; unset or 0, as long as it takes. DB_STATEMENT_TIMEOUT_MS: how long a statement may run in
   * all. Both are each connection's own (`lock_timeout`, `statement_timeout`), so a request never waits on
   * the database past its own bound; the caller hears `DB_UNAVAILABLE`.
   */
  lockTimeoutMs?: number
  statementTimeoutMs?: number
  /** A statement that took at least this long is reported to `onStatement` even though it succeeded. */
  slowMs?: number
  /**
   * Told of a statement that waited past its bound or was slow: its name and its text, never its values
   * (they can be a phone number or a password's hash).
   */
  onStatement?: (report: StatementReport) => void
}

export interface StatementReport {
  /** The prepared statement's name on every connection of this process. */
  statement: string
  /** Its text with `$n` in place of each value, shortened. */
  sql: string
  /** From the call to its end, the wait for one of the pool's connections included (a statement on its own). */
  ms: number
  outcome: 'lock_timeout' | 'statement_timeout' | 'slow'
}

/** What the log says of a statement reported, beside its name and text. */
export const STATEMENT_OUTCOME_TEXT: Record<StatementReport['outcome'], string> = {
  slow: 'slow database statement',
  lock_timeout: 'database statement gave up waiting for a lock',
  statement_timeout: 'database statement ran past its time',
}

const RUN_OUT: Record<string, StatementReport['outcome']> = { '55P03': 'lock_timeout', '57014': 'statement_timeout' }

/** The connection settings every session of the pool starts with. */
export function sessionOptions(o: Pick<PgOptions, 'lockTimeoutMs' | 'statementTimeoutMs'>): string {
  const parts = ['-c default_transaction_isolation=serializable']
  if (o.lockTimeoutMs) parts.push(`-c lock_timeout=${Math.floor(o.lockTimeoutMs)}`)
  if (o.statementTimeoutMs) parts.push(`-c statement_timeout=${Math.floor(o.statementTimeoutMs)}`)
  return parts.join(' ')
}

const RETRYABLE = new Set(['40001', '40P01'])

/**
 * `?` placeholders as PostgreSQL's `$1`, `$2`, … A `?` inside a quoted string, a quoted name, a dollar-quoted
 * body or a comment is text, not a placeholder.
 */
export function numberPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'" || c === '"') {
      let j = i + 1
      for (;;) {
        if (j >= text.length) break
        if (text[j] === c) {
          if (text[j + 1] === c) j += 2
          else break
        } else j++
      }
      out += text.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const j = end < 0 ? text.length : end
      out += text.slice(i, j)
      i = j
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      const j = end < 0 ? text.length : end + 2
      out += text.slice(i, j)
      i = j
    } else if (c === '$' && /^\$[A-Za-z_]?\w*\$/.test(text.slice(i))) {
      const tag = /^\$[A-Za-z_]?\w*\$/.exec(text.slice(i))![0]
      const end = text.indexOf(tag, i + tag.length)
      const j = end < 0 ? text.length : end + tag.length
      out += text.slice(i, j)
      i = j
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      out += c
      i++
    }
  }
  return out
}

/** Integers and sums as JS numbers; comparisons as 1 and 0, as SQLite gives them. */
const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
function toNumber(s: string): number {
  const n = Number(s)
  // Ids and millisecond times stay far below 2^53; a value past it would come back altered, and silently.
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`the integer ${s} is too large for a JS number`)
  return n
}
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return toNumber
      if (oid === BOOL) return (s: string) => (s === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** SQLite binds NaN (a `Number()` of bad input) as NULL; PostgreSQL would refuse the text "NaN" for an integer. */
const sqliteValue = (p: Param) => (Number.isNaN(p) ? null : p)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function openPg(connectionString: string, options: PgOptions = {}): PgDb {
  // With pauses of up to 100 ms, a few seconds at most: about what SQLite waits for its write lock.
  const attempts = options.attempts ?? 30
  const pool = new pg.Pool({
    connectionString,
    max: options.poolMax ?? 10,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    options: sessionOptions(options),
  })
  // An idle connection the server ends (a restart) is dropped from the pool; the next query opens another.
  pool.on('error', () => undefined)
  // The same for one in use: its query fails with the error, which is what the caller hears.
  pool.on('connect', (client) => client.on('error', () => undefined))

  // One translation and one name per statement text: each connection prepares a named statement the first
  // time it runs it, and reuses the plan after.
  const prepared = new Map<string, { name: string; text: string }>()
  const query = (s: Statement<readonly Param[], unknown>) => {
    const source = textFor(s, 'pg')
    let q = prepared.get(source)
    if (q === undefined) {
      q = { name: `q${prepared.size + 1}`, text: numberPlaceholders(source) }
      prepared.set(source, q)
    }
    return q
  }

  // Anything but a plain SELECT may write (an INSERT … RETURNING read with get, a WITH that updates).
  const writing = new Map<string, boolean>()
  const isWrite = (text: string) => {
    let w = writing.get(text)
    if (w === undefined) {
      w = !/^\s*(\(\s*)*SELECT\b/i.test(text.replace(/^(\s*(--[^\n]*\n|\/\*[\s\S]*?\*\/))*/, ''))
      writing.set(text, w)
    }
    return w
  }
  let writes = 0

  type Runner = Pick<pg.PoolClient, 'query'>
  const { onStatement, slowMs = Infinity } = options
  const report = (q: { name: string; text: string }, from: number, outcome: StatementReport['outcome']) =>
    onStatement?.({ statement: q.name, sql: q.text.replace(/\s+/g, ' ').trim().slice(0, 300), ms: Math.round(performance.now() - from), outcome })
  const rows = async (on: Runner, s: Statement<readonly Param[], unknown>, params: readonly Param[], wrote?: { n: number }) => {
    const q = query(s)
    const from = performance.now()
    try {
      const result = await on.query({ name: q.name, text: q.text, values: params.some((p) => Number.isNaN(p)) ? params.map(sqliteValue) : (params as unknown[]) })
      if (isWrite(q.text)) {
        if (wrote) wrote.n++
        else writes++
      }
      if (performance.now() - from >= slowMs) report(q, from, 'slow')
      return result
    } catch (err) {
      const outcome = RUN_OUT[(err as { code?: string }).code ?? '']
      if (outcome) report(q, from, outcome)
      throw asUnavailable(err)
    }
  }

  // A statement on its own is a transaction of its own, SERIALIZABLE too: it is run again on a failure.
  async function alone<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work()
      } catch (err) {
        if (!RETRYABLE.has((err as { code?: string }).code ?? '') || attempt >= attempts) throw err
        await backoff(attempt)
      }
    }
  }

  const backoff = (attempt: number) => sleep(Math.random() * Math.min(100, 2 ** attempt))

  type Open = Queryable & { end(): void; ended(): boolean; exec(script: string): Promise<void> }
  // The transaction the current async context runs in, if any: what a repository sends from within a
  // transaction's callback joins it, whichever connection of the pool it holds.
  const ambient = new AsyncLocalStorage<Open>()
  const joined = () => {
    const t = ambient.getStore()
    return t !== undefined && !t.ended() ? t : undefined
  }

  function on(client: pg.PoolClient, wrote: { n: number }): Open {
    let ended = false
    let savepoints = 0
    const guard = () => {
      if (ended) throw new Error('a statement was sent to a transaction that has ended')
    }
    const t: Open = {
      engine: 'pg',
      async get(s, ...params) {
        guard()
        return (await rows(client, s, params, wrote)).rows[0] as never
      },
      async all(s, ...params) {
        guard()
        return (await rows(client, s, params, wrote)).rows as never
      },
      async run(s, ...params) {
        guard()
        return { changes: (await rows(client, s, params, wrote)).rowCount ?? 0 }
      },
      async tx(fn) {
        guard()
        const name = `sp${++savepoints}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const value = await fn(t)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return value
        } catch (err) {
          // A serialization failure dooms the whole transaction: it goes up to be run again from BEGIN.
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          throw err
        }
      },
      async exec(script) {
        guard()
        await client.query(script)
        wrote.n++
      },
      end() {
        ended = true
      },
      ended: () => ended,
    }
    return t
  }

  const db: PgDb = {
    engine: 'pg',
    pool,
    url: connectionString,
    writes: () => writes,
    inTransaction: () => joined() !== undefined,
    get: (s, ...params) => joined()?.get(s, ...params) ?? alone(async () => (await rows(pool, s, params)).rows[0] as never),
    all: (s, ...params) => joined()?.all(s, ...params) ?? alone(async () => (await rows(pool, s, params)).rows as never),
    run: (s, ...params) => joined()?.run(s, ...params) ?? alone(async (): Promise<RunResult> => ({ changes: (await rows(pool, s, params)).rowCount ?? 0 })),
    async tx<T>(fn: (t: Queryable) => Promise<T>, txOptions: TxOptions = {}): Promise<T> {
      const outer = joined()
      if (outer !== undefined) return outer.tx(fn)
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient
        try {
          client = await pool.connect()
        } catch (err) {
          throw asUnavailable(err)
        }
        const wrote = { n: 0 }
        const t = on(client, wrote)
        let broken: Error | undefined
        try {
          await client.query(txOptions.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN ISOLATION LEVEL SERIALIZABLE')
          const value = await ambient.run(t, () => fn(t))
          await client.query('COMMIT')
          writes += wrote.n
          return value
        } catch (err) {
          try {
            await client.query('ROLLBACK')
          } catch (e) {
            // The connection itself failed: it must not go back to the pool.
            broken = e as Error
          }
          const code = (err as { code?: string }).code ?? ''
          if (RETRYABLE.has(code) && attempt < attempts && broken === undefined) {
            await backoff(attempt)
            continue
          }
          throw asUnavailable(err)
        } finally {
          t.end()
          client.release(broken)
        }
      }
    },
    async exec(script) {
      const t = joined()
      if (t !== undefined) return t.exec(script)
      const client = await pool.connect().catch((err: unknown) => {
        throw asUnavailable(err)
      })
      try {
        // A script of several statements in the simple protocol, as one implicit transaction.
        await client.query(script)
        writes++
      } finally {
        client.release()
      }
    },
    async close() {
      // A second close (a test that closed the database before its server) finds it closed.
      if (!pool.ended) await pool.end()
    },
  }
  return db
}
