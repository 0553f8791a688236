import { sql, type Db } from '../db/engine'

/** A type as the forms list it. */
export interface TypeRecord {
  id: string
  servtName: string
}

export type TypeTable = 'policy_type' | 'welfare_type' | 'service_type'

// The three table names are fixed here, never taken from a request. Quoted: the forms read the name as servtName.
const list = (table: TypeTable) => sql<[], TypeRecord>(`SELECT CAST(id AS TEXT) AS id, name AS "servtName" FROM ${table} ORDER BY sort, id`)
const lists = { policy_type: list('policy_type'), welfare_type: list('welfare_type'), service_type: list('service_type') }
const insertPolicy = sql<[string, number], { id: number }>('INSERT INTO policy_type (name, sort) VALUES (?, ?) RETURNING id')
const insertWelfare = sql<[string, number], { id: number }>('INSERT INTO welfare_type (name, sort) VALUES (?, ?) RETURNING id')
const insertService = sql<[number | null, string, number], { id: number }>('INSERT INTO service_type (parent_id, name, sort) VALUES (?, ?, ?) RETURNING id')

export function createServiceTypesRepository(db: Db) {
  return {
    all: (table: TypeTable) => db.all(lists[table]),
    /** id → name of one table, for turning stored id lists into names. */
    names: async (table: TypeTable) => new Map((await db.all(lists[table])).map((t) => [t.id, t.servtName])),
    addPolicyType: async (name: string, sort = 0) => (await db.get(insertPolicy, name, sort))!.id,
    addWelfareType: async (name: string, sort = 0) => (await db.get(insertWelfare, name, sort))!.id,
    addServiceType: async (name: string, parentId: number | null = null, sort = 0) => (await db.get(insertService, parentId, name, sort))!.id,
  }
}

export type ServiceTypesRepository = ReturnType<typeof createServiceTypesRepository>
