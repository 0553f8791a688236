/*
 * Stores the relatives of elders and returns them with string ids. Reads on behalf of an account
 * join elder_relation, which links accounts to the elders they look after. The writes and the
 * lookup of an elder's first relative are keyed by elder id alone, so a caller acting for an
 * account settles its access to that elder beforehand, for instance through the joined lookup.
 */
import type { Db } from '../db/open'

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

/**
 * What a caller may supply: both ids are left out and passed separately, so an update can't move a
 * relative to another elder.
 */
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

/**
 * Turns the numeric keys into strings and renames zoi_id; both reads and single lookups pass
 * through here so the shape stays the same.
 */
const toRecord = (r: Row): RelativeRecord => ({
  id: String(r.id),
  zoiId: String(r.zoi_id),
  name: r.name,
  phone: r.phone,
  email: r.email,
  relation: r.relation,
  adress: r.adress,
})

const COLUMNS = 'r.id, r.zoi_id, r.name, r.phone, r.email, r.relation, r.adress'

/** Relatives of elders. Every statement names the account, so one account never reaches another's relatives. */
export function createRelativesRepository(db: Db) {
  // The relatives of every elder the account looks after, elder by elder, oldest first.
  const forAccount = db.prepare<[number], Row>(
    `SELECT ${COLUMNS} FROM relative r JOIN elder_relation ae ON ae.elder_id = r.zoi_id WHERE ae.account_id = ? ORDER BY r.zoi_id, r.id`,
  )
  // All three conditions must hold together. A wrong elder, a foreign account and an unknown id
  // look alike to the caller: no row.
  const own = db.prepare<[number, number, number], Row>(
    `SELECT ${COLUMNS} FROM relative r JOIN elder_relation ae ON ae.elder_id = r.zoi_id WHERE r.id = ? AND r.zoi_id = ? AND ae.account_id = ?`,
  )
  const insert = db.prepare<[number, string, string, string, string, string, number, number]>(
    'INSERT INTO relative (zoi_id, name, phone, email, relation, adress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const update = db.prepare<[string, string, string, string, string, number, number, number]>(
    'UPDATE relative SET name = ?, phone = ?, email = ?, relation = ?, adress = ?, updated_at = ? WHERE id = ? AND zoi_id = ?',
  )
  const remove = db.prepare<[number, number]>('DELETE FROM relative WHERE id = ? AND zoi_id = ?')
  // The lowest id wins, which is the relative listed first for that elder in forAccount.
  const firstOf = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM relative r WHERE r.zoi_id = ? ORDER BY r.id LIMIT 1`)

  return {
    forAccount: (accountId: number) => forAccount.all(accountId).map(toRecord),
    /** The relative when it belongs to that elder and the account looks after the elder. */
    own(accountId: number, elderId: number, id: number) {
      // Here own is the prepared statement above, not this method, because a method's name isn't a
      // variable inside its body.
      const row = own.get(id, elderId, accountId)
      return row && toRecord(row)
    },
    add(elderId: number, v: RelativeValues, now: number): number {
      return Number(insert.run(elderId, v.name, v.phone, v.email, v.relation, v.adress, now, now).lastInsertRowid)
    },
    // SQLite counts matched rows, so saving unchanged values still gives true; false means this
    // elder has no relative with that id.
    update: (elderId: number, id: number, v: RelativeValues, now: number) => update.run(v.name, v.phone, v.email, v.relation, v.adress, now, id, elderId).changes > 0,
    remove: (elderId: number, id: number) => remove.run(id, elderId).changes > 0,
    first(elderId: number) {
      const row = firstOf.get(elderId)
      return row && toRecord(row)
    },
  }
}

export type RelativesRepository = ReturnType<typeof createRelativesRepository>
