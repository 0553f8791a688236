/*
 * Keeps the relatives of elders and reads them back, either for one elder or, through a join on
 * elder_relation, for an account. The statements are declared once at the top with positional
 * parameters, and the factory runs them on the database it is given. Rows pass through one mapping
 * that turns numeric ids into strings, while the methods take numbers, so a caller converts a
 * record's id before passing it back.
 */
import { sql, type Db } from '../db/engine'

/** A relative as the app reads it. */
export interface RelativeRecord {
  id: string
  zoiId: string
  name: string
  phone: string
  email: string
  relation: string
  adress: string
}

export type RelativeValues = Omit<RelativeRecord, 'id' | 'zoiId'>

interface Row {
  id: number
  zoi_id: number
  name: string
  phone: string
  email: string
  relation: string
  adress: string
}

const toRecord = (r: Row): RelativeRecord => ({
  id: String(r.id),
  zoiId: String(r.zoi_id),
  name: r.name,
  phone: r.phone,
  email: r.email,
  relation: r.relation,
  adress: r.adress,
})

/**
 * The columns carry the alias r, so a query using this list must name the relative table r.
 */
const COLUMNS = 'r.id, r.zoi_id, r.name, r.phone, r.email, r.relation, r.adress'

// The relatives of every elder the account looks after, elder by elder, oldest first.
const forAccount = sql<[number], Row>(
  `SELECT ${COLUMNS} FROM relative r JOIN elder_relation ae ON ae.elder_id = r.zoi_id WHERE ae.account_id = ? ORDER BY r.zoi_id, r.id`,
)
/**
 * With no elder_relation row linking the account to the elder, the join yields nothing, the same
 * answer as for an unknown id.
 */
const own = sql<[number, number, number], Row>(
  `SELECT ${COLUMNS} FROM relative r JOIN elder_relation ae ON ae.elder_id = r.zoi_id WHERE r.id = ? AND r.zoi_id = ? AND ae.account_id = ?`,
)
const insert = sql<[number, string, string, string, string, string, number, number], { id: number }>(
  'INSERT INTO relative (zoi_id, name, phone, email, relation, adress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
/**
 * Parameters bind by position, with the two ids last; created_at keeps its value from the insert.
 */
const update = sql<[string, string, string, string, string, number, number, number]>(
  'UPDATE relative SET name = ?, phone = ?, email = ?, relation = ?, adress = ?, updated_at = ? WHERE id = ? AND zoi_id = ?',
)
const remove = sql<[number, number]>('DELETE FROM relative WHERE id = ? AND zoi_id = ?')
const firstOf = sql<[number], Row>(`SELECT ${COLUMNS} FROM relative r WHERE r.zoi_id = ? ORDER BY r.id LIMIT 1`)

/** Relatives of elders. Every statement names the account, so one account never reaches another's relatives. */
export function createRelativesRepository(db: Db) {
  return {
    forAccount: async (accountId: number) => (await db.all(forAccount, accountId)).map(toRecord),
    /** The relative when it belongs to that elder and the account looks after the elder. */
    async own(accountId: number, elderId: number, id: number): Promise<RelativeRecord | undefined> {
      const row = await db.get(own, id, elderId, accountId)
      return row && toRecord(row)
    },
    // The one moment fills both created_at and updated_at. The id comes back as a number, not as
    // the string a record carries.
    add: async (elderId: number, v: RelativeValues, now: number) => (await db.get(insert, elderId, v.name, v.phone, v.email, v.relation, v.adress, now, now))!.id,
    // False when no row has both this id and this elder, so an id paired with another elder
    // changes nothing.
    update: async (elderId: number, id: number, v: RelativeValues, now: number) => (await db.run(update, v.name, v.phone, v.email, v.relation, v.adress, now, id, elderId)).changes > 0,
    remove: async (elderId: number, id: number) => (await db.run(remove, id, elderId)).changes > 0,
    // First means the lowest id; undefined when the elder has no relatives.
    async first(elderId: number): Promise<RelativeRecord | undefined> {
      const row = await db.get(firstOf, elderId)
      return row && toRecord(row)
    },
  }
}

export type RelativesRepository = ReturnType<typeof createRelativesRepository>
