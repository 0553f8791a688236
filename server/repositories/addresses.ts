import type { Db } from '../db/open'

/** An address record as the app reads it. */
export interface AddressRecord {
  id: string
  suId: string
  name: string
  phone: string
  adress: string
  harAddress: string
  zipCode: string
  isDefault: string
}

export interface AddressValues {
  name: string
  phone: string
  adress: string
  harAddress: string
  zipCode: string
  isDefault: string
}

interface Row {
  id: number
  su_id: number
  name: string
  phone: string
  adress: string
  har_address: string
  zip_code: string
  is_default: string
}

const toRecord = (r: Row): AddressRecord => ({
  id: String(r.id),
  suId: String(r.su_id),
  name: r.name,
  phone: r.phone,
  adress: r.adress,
  harAddress: r.har_address,
  zipCode: r.zip_code,
  isDefault: r.is_default,
})

const COLUMNS = 'id, su_id, name, phone, adress, har_address, zip_code, is_default'

export function createAddressesRepository(db: Db) {
  const list = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE su_id = ? AND deleted_at IS NULL ORDER BY id`)
  // Deleted addresses stay readable by their owner: an order placed to one still shows where it went.
  const own = db.prepare<[number, number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE id = ? AND su_id = ?`)
  const byId = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE id = ?`)
  const usable = db.prepare<[number, number], { id: number }>('SELECT id FROM account_address WHERE id = ? AND su_id = ? AND deleted_at IS NULL')
  const insert = db.prepare<[number, string, string, string, string, string, string, number, number]>(
    'INSERT INTO account_address (su_id, name, phone, adress, har_address, zip_code, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const update = db.prepare<[string, string, string, string, string, string, number, number, number]>(
    'UPDATE account_address SET name = ?, phone = ?, adress = ?, har_address = ?, zip_code = ?, is_default = ?, updated_at = ? WHERE id = ? AND su_id = ? AND deleted_at IS NULL',
  )
  const clearDefault = db.prepare<[number, number, number]>("UPDATE account_address SET is_default = '0', updated_at = ? WHERE su_id = ? AND id <> ? AND is_default = '1'")
  const remove = db.prepare<[number, number, number]>('UPDATE account_address SET deleted_at = ?, is_default = \'0\' WHERE id = ? AND su_id = ? AND deleted_at IS NULL')

  // An account has one default address: marking one takes the mark from the others in the same step.
  const save = db.transaction((accountId: number, id: number | null, v: AddressValues, now: number): number | null => {
    let target = id
    if (target === null) {
      target = Number(insert.run(accountId, v.name, v.phone, v.adress, v.harAddress, v.zipCode, v.isDefault, now, now).lastInsertRowid)
    } else if (update.run(v.name, v.phone, v.adress, v.harAddress, v.zipCode, v.isDefault, now, target, accountId).changes === 0) {
      return null
    }
    if (v.isDefault === '1') clearDefault.run(now, accountId, target)
    return target
  })

  return {
    list: (accountId: number) => list.all(accountId).map(toRecord),
    /** The account's own address (also a deleted one), else undefined. */
    own(accountId: number, id: number): AddressRecord | undefined {
      const r = own.get(id, accountId)
      return r ? toRecord(r) : undefined
    },
    /** True when a new order may go to the address: the account's own and not deleted. */
    usable: (accountId: number, id: number) => usable.get(id, accountId) !== undefined,
    /** Any address by id, also a deleted one: for the address an order went to, once its order was checked. */
    byId(id: number): AddressRecord | undefined {
      const r = byId.get(id)
      return r ? toRecord(r) : undefined
    },
    add: (accountId: number, v: AddressValues, now: number) => save(accountId, null, v, now)!,
    /** False when the address is not the account's (or is deleted). */
    edit: (accountId: number, id: number, v: AddressValues, now: number) => save(accountId, id, v, now) !== null,
    remove: (accountId: number, id: number, now: number) => remove.run(now, id, accountId).changes > 0,
  }
}

export type AddressesRepository = ReturnType<typeof createAddressesRepository>
