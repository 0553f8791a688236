/**
 * The one data layer every repository speaks: raw SQL with `?` placeholders, asked of SQLite or PostgreSQL
 * alike. Statements are constants made once with `sql()`, typed by their parameters and row; where the two
 * engines must be told different things, the statement carries the PostgreSQL text beside the common one.
 *
 * Rules that keep one text valid on both engines:
 * - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE`, never `INSERT OR IGNORE / OR REPLACE`;
 * - `RETURNING id` (read with `get`) for a new row's id, never the driver's last row id;
 * - `CASE WHEN` in place of a scalar `MIN(a, b)`/`MAX(a, b)`, `COALESCE` in place of `IFNULL`;
 * - column aliases in snake_case or quoted (PostgreSQL folds unquoted names to lower case);
 * - a parameter whose type the query does not fix (`? IS NULL`) gets a cast: `CAST(? AS BIGINT)` or
 *   `CAST(? AS TEXT)` (PostgreSQL's INTEGER is 32 bits: a millisecond time overflows it);
 * - `lower(col) LIKE lower(?)` for a search (SQLite's LIKE ignores ASCII case, PostgreSQL's does not), and
 *   NULLS FIRST/LAST wherever a sorted column may be NULL; db/engines.test.ts shows each difference.
 */

/** What a statement may be given: texts, numbers, 64-bit integers, NULL and bytes. */
export type Param = string | number | bigint | null | Buffer

export type Engine = 'sqlite' | 'pg'

/** A statement's text, with its parameters `P` and the row `R` it reads (the types only guide the callers). */
export interface Statement<P extends readonly Param[] = readonly Param[], R = unknown> {
  readonly text: string
  /** The text PostgreSQL runs instead, where it must differ. */
  readonly pg?: string
  /** Never set: carries the parameter and row types. */
  readonly types?: { readonly params: P; readonly row: R }
}

export function sql<P extends readonly Param[] = [], R = unknown>(text: string, perEngine: { pg?: string } = {}): Statement<P, R> {
  const s = perEngine.pg === undefined ? { text } : { text, pg: perEngine.pg }
  if (made.size < MADE_MAX) made.set(s.text + '\0' + (s.pg ?? ''), s)
  return s
}

// Every statement made so far, for the sweep that has each engine parse them all (db/statements.test.ts).
// Statements are module constants, a few hundred; the bound only keeps a text built per call from growing it.
const MADE_MAX = 5000
const made = new Map<string, Statement>()
export const statementsMade = (): Statement[] => [...made.values()]

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  changes: number
}

export interface TxOptions {
  /** Only reads: may run beside writers (SQLite: a deferred transaction; PostgreSQL: READ ONLY). */
  readOnly?: boolean
}

/** What can run statements: the database itself, or one open transaction on it. */
export interface Queryable {
  readonly engine: Engine
  get<P extends readonly Param[], R>(s: Statement<P, R>, ...params: P): Promise<R | undefined>
  all<P extends readonly Param[], R>(s: Statement<P, R>, ...params: P): Promise<R[]>
  run<P extends readonly Param[]>(s: Statement<P, unknown>, ...params: P): Promise<RunResult>
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. Every statement sent
   * to this database from within `fn` (through `t` or any repository: the async context carries the
   * transaction) joins it, and a nested call is a savepoint of it; other callers' statements wait (SQLite) or
   * run beside it (PostgreSQL). Await only the database inside: on SQLite the whole process waits while a
   * transaction is open. On PostgreSQL `fn` may run again when the engine answers a serialization failure or
   * a deadlock: keep effects outside the database until it has resolved.
   */
  tx<T>(fn: (t: Queryable) => Promise<T>, options?: TxOptions): Promise<T>
}

export interface Db extends Queryable {
  /** Runs a script of several statements without parameters (migrations, maintenance). */
  exec(script: string): Promise<void>
  close(): Promise<void>
}

/** The engine's text of a statement. */
export const textFor = (s: Statement<readonly Param[], unknown>, engine: Engine): string => (engine === 'pg' && s.pg !== undefined ? s.pg : s.text)
