import type { Db } from '../db/open'

/** A type as the forms list it. */
export interface TypeRecord {
  id: string
  servtName: string
}

export type TypeTable = 'policy_type' | 'welfare_type' | 'service_type'

export function createServiceTypesRepository(db: Db) {
  // The three table names are fixed here, never taken from a request.
  const list = (table: TypeTable) =>
    db.prepare<[], TypeRecord>(`SELECT CAST(id AS TEXT) AS id, name AS servtName FROM ${table} ORDER BY sort, id`)
  const lists = { policy_type: list('policy_type'), welfare_type: list('welfare_type'), service_type: list('service_type') }
  const insertPolicy = db.prepare<[string, number]>('INSERT INTO policy_type (name, sort) VALUES (?, ?)')
  const insertWelfare = db.prepare<[string, number]>('INSERT INTO welfare_type (name, sort) VALUES (?, ?)')
  const insertService = db.prepare<[number | null, string, number]>('INSERT INTO service_type (parent_id, name, sort) VALUES (?, ?, ?)')

  return {
    all: (table: TypeTable) => lists[table].all(),
    /** id → name of one table, for turning stored id lists into names. */
    names: (table: TypeTable) => new Map(lists[table].all().map((t) => [t.id, t.servtName])),
    addPolicyType: (name: string, sort = 0) => Number(insertPolicy.run(name, sort).lastInsertRowid),
    addWelfareType: (name: string, sort = 0) => Number(insertWelfare.run(name, sort).lastInsertRowid),
    addServiceType: (name: string, parentId: number | null = null, sort = 0) => Number(insertService.run(parentId, name, sort).lastInsertRowid),
  }
}

export type ServiceTypesRepository = ReturnType<typeof createServiceTypesRepository>
