import { sql, type Queryable } from './engine'

export interface ColumnInfo {
  table: string
  column: string
  /** The declared type as the engine names it ("TEXT", "VARCHAR(20)"; "text", "character varying"); SQLite allows none (""). */
  type: string
}

// Tables only (not views), of the schema the platform uses, with their columns in the order declared.
const columns = sql<[], { table_name: string; column_name: string; column_type: string }>(
  `SELECT m.name AS table_name, p.name AS column_name, p.type AS column_type
   FROM sqlite_master m JOIN pragma_table_info(m.name) p
   WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.cid`,
  {
    pg: `SELECT c.table_name, c.column_name, c.data_type AS column_type
   FROM information_schema.columns c JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
   WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  },
)

/**
 * Every column of every table, read from the engine's own catalogue: for the work that must reach whatever
 * tables there are (the upload sweep, the hostile world), not a list kept by hand.
 */
export async function tableColumns(db: Queryable): Promise<ColumnInfo[]> {
  return (await db.all(columns)).map((r) => ({ table: r.table_name, column: r.column_name, type: r.column_type ?? '' }))
}

/** A text column on either engine (SQLite's affinity rules: a declared type naming TEXT, CHAR or CLOB). */
export const isText = (type: string) => /TEXT|CHAR|CLOB/i.test(type)

/** A table's or column's name as an identifier in SQL text. */
export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`
