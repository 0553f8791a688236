import { sql, type Queryable } from '../db/engine'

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

const list = sql<[number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE su_id = ? AND deleted_at IS NULL ORDER BY id`)
// Deleted addresses stay readable by their owner: an order placed to one still shows where it went.
const own = sql<[number, number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE id = ? AND su_id = ?`)
const byId = sql<[number], Row>(`SELECT ${COLUMNS} FROM account_address WHERE id = ?`)
const usable = sql<[number, number], { id: number }>('SELECT id FROM account_address WHERE id = ? AND su_id = ? AND deleted_at IS NULL')
const insert = sql<[number, string, string, string, string, string, string, number, number], { id: number }>(
  'INSERT INTO account_address (su_id, name, phone, adress, har_address, zip_code, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
const update = sql<[string, string, string, string, string, string, number, number, number]>(
  'UPDATE account_address SET name = ?, phone = ?, adress = ?, har_address = ?, zip_code = ?, is_default = ?, updated_at = ? WHERE id = ? AND su_id = ? AND deleted_at IS NULL',
)
const clearDefault = sql<[number, number, number]>("UPDATE account_address SET is_default = '0', updated_at = ? WHERE su_id = ? AND id <> ? AND is_default = '1'")
const remove = sql<[number, number, number]>("UPDATE account_address SET deleted_at = ?, is_default = '0' WHERE id = ? AND su_id = ? AND deleted_at IS NULL")

export function createAddressesRepository(db: Queryable) {
  // An account has one default address: marking one takes the mark from the others in the same step.
  const save = (accountId: number, id: number | null, v: AddressValues, now: number): Promise<number | null> =>
    db.tx(async (t) => {
      let target = id
      if (target === null) {
        target = (await t.get(insert, accountId, v.name, v.phone, v.adress, v.harAddress, v.zipCode, v.isDefault, now, now))!.id
      } else if ((await t.run(update, v.name, v.phone, v.adress, v.harAddress, v.zipCode, v.isDefault, now, target, accountId)).changes === 0) {
        return null
      }
      if (v.isDefault === '1') await t.run(clearDefault, now, accountId, target)
      return target
    })

  return {
    list: async (accountId: number) => (await db.all(list, accountId)).map(toRecord),
    /** The account's own address (also a deleted one), else undefined. */
    async own(accountId: number, id: number): Promise<AddressRecord | undefined> {
      const r = await db.get(own, id, accountId)
      return r ? toRecord(r) : undefined
    },
    /** True when a new order may go to the address: the account's own and not deleted. */
    usable: async (accountId: number, id: number) => (await db.get(usable, id, accountId)) !== undefined,
    /** Any address by id, also a deleted one: for the address an order went to, once its order was checked. */
    async byId(id: number): Promise<AddressRecord | undefined> {
      const r = await db.get(byId, id)
      return r ? toRecord(r) : undefined
    },
    add: async (accountId: number, v: AddressValues, now: number) => (await save(accountId, null, v, now))!,
    /** False when the address is not the account's (or is deleted). */
    edit: async (accountId: number, id: number, v: AddressValues, now: number) => (await save(accountId, id, v, now)) !== null,
    remove: async (accountId: number, id: number, now: number) => (await db.run(remove, now, id, accountId)).changes > 0,
  }
}

export type AddressesRepository = ReturnType<typeof createAddressesRepository>
