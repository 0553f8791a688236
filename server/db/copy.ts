import Database from 'better-sqlite3'
import { migrate } from './migrate'
import { openPg } from './pg'

export interface CopiedTable {
  table: string
  sqlite: number
  pg: number
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
// A statement takes at most 65,535 parameters; rows go in batches well below that.
const MAX_PARAMS = 30_000

/**
 * Tables in an order where each comes after the tables its foreign keys name (a self-reference is left to
 * the rows' own order, parents having the lower ids).
 */
function dependencyOrder(source: Database.Database, tables: string[]): string[] {
  const after = new Map(tables.map((t) => [t, new Set<string>()]))
  for (const t of tables) {
    for (const fk of source.prepare<[], { table: string }>(`PRAGMA foreign_key_list(${quote(t)})`).all()) {
      if (fk.table !== t && after.has(fk.table)) after.get(t)!.add(fk.table)
    }
  }
  const order: string[] = []
  const placed = new Set<string>()
  const visit = (t: string, path: Set<string>) => {
    if (placed.has(t)) return
    if (path.has(t)) throw new Error(`foreign keys run in a circle through ${t}`)
    path.add(t)
    for (const d of after.get(t)!) visit(d, path)
    path.delete(t)
    placed.add(t)
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, new Set())
  return order
}

/**
 * Moves a platform from SQLite to PostgreSQL: brings the PostgreSQL schema up to date, then copies every
 * table's rows in one transaction (triggers off, so counters kept by triggers are copied, not counted
 * again), moves each identity on past the highest id copied, and compares the counts table by table. The
 * target must hold no platform data yet; the server must be stopped (the SQLite file is read in one read
 * transaction, so a copy is of one moment anyway).
 */
export async function copySqliteToPg(sqliteFile: string, pgUrl: string, log: (line: string) => void = () => undefined): Promise<CopiedTable[]> {
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true })
  const target = openPg(pgUrl)
  try {
    await migrate(target)
    const client = await target.pool.connect()
    try {
      const tables = source
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'schema_migration' ORDER BY name")
        .all()
        .map((r) => r.name)
      const pgTables = new Set((await client.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")).rows.map((r) => r.table_name))
      const missing = tables.filter((t) => !pgTables.has(t))
      if (missing.length) throw new Error(`the PostgreSQL schema has no table ${missing.join(', ')}`)
      const accounts = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM account')
      if (accounts.rows[0].n > 0) throw new Error('the PostgreSQL database already holds accounts: copy into an empty one')
      const order = dependencyOrder(source, tables)

      source.exec('BEGIN')
      // Not the connections' SERIALIZABLE: the copy is the only writer of a database that holds nothing yet, and
      // a serializable transaction of millions of rows would take a predicate lock for each read of its key
      // checks and could be refused for another database's transactions on the same server.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED')
      try {
        // Rows the migrations wrote (generations, defaults) come again from the source, children first.
        for (const t of [...order].reverse()) await client.query(`DELETE FROM ${quote(t)}`)
        for (const t of order) {
          await client.query(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`)
          const pgColumns = new Set(
            (await client.query<{ column_name: string }>('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [t])).rows.map((r) => r.column_name),
          )
          const info = source.prepare<[], { name: string; pk: number }>(`PRAGMA table_info(${quote(t)})`).all()
          const columns = info.map((c) => c.name)
          // Parents before their children within a table too: by the key (a table WITHOUT ROWID has no rowid).
          const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => quote(c.name))
          const lost = columns.filter((c) => !pgColumns.has(c))
          if (lost.length) throw new Error(`${t}: the PostgreSQL table has no column ${lost.join(', ')}`)
          const perBatch = Math.max(1, Math.floor(MAX_PARAMS / columns.length))
          const into = `INSERT INTO ${quote(t)} (${columns.map(quote).join(', ')}) VALUES `
          let batch: unknown[][] = []
          const flush = async () => {
            if (!batch.length) return
            const params: unknown[] = []
            const values = batch.map((row) => `(${row.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`)
            await client.query(into + values.join(', '), params)
            batch = []
          }
          // 64-bit integers as they are (a generation's random start is past what a JS number holds exactly).
          for (const row of source.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(t)} ORDER BY ${key.length ? key.join(', ') : 'rowid'}`).raw().safeIntegers(true).iterate() as Iterable<unknown[]>) {
            batch.push(row)
            if (batch.length >= perBatch) await flush()
          }
          await flush()
          await client.query(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`)
          // An identity column goes on from the highest id copied, else the next insert would collide.
          const identities = await client.query<{ column_name: string }>(
            "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')",
            [t],
          )
          for (const { column_name } of identities.rows) {
            await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(column_name)}) FROM ${quote(t)}), 0) + 1, false)`, [quote(t), column_name])
          }
        }
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw err
      } finally {
        source.exec('COMMIT')
      }

      const counts: CopiedTable[] = []
      for (const t of order) {
        const sqlite = (source.prepare(`SELECT count(*) AS n FROM ${quote(t)}`).get() as { n: number }).n
        const pg = (await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quote(t)}`)).rows[0].n
        counts.push({ table: t, sqlite, pg })
        log(`${t.padEnd(32)} ${String(sqlite).padStart(9)} ${String(pg).padStart(9)}${sqlite === pg ? '' : '  ≠'}`)
      }
      return counts
    } finally {
      client.release()
    }
  } finally {
    source.close()
    await target.close()
  }
}
