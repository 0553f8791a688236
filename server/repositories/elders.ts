import { sql, type Db, type Param } from '../db/engine'

/** The elder's fields as the app names them; each is stored in the column of the same name in snake case. */
export const ELDER_FIELDS = [
  'name', 'sex', 'idType', 'idNo', 'mobPhone', 'officeid', 'birthdy', 'age', 'adress',
  'ecoSources', 'livConditions', 'contDoctor', 'nursRisk', 'mealAllowance', 'polOutlook', 'levEducation',
  'marStatus', 'houConditions', 'govSubsidy', 'serRequirements', 'oldStatue', 'dailyActivities', 'health',
  'dailyLifeSkills', 'tags', 'sflag', 'applyNumber', 'applyAmount', 'applyReason', 'serGovRequirements',
  'serWelfareRequirements', 'invitatedCode',
] as const

/**
 * A name added to ELDER_FIELDS enters this type, ElderValues and the SQL by itself, but the elder
 * table must have the matching column.
 */
export type ElderField = (typeof ELDER_FIELDS)[number]
/** Whole numbers (birthday in ms, age in years) or null; every other field is text. */
export type ElderValues = { [F in ElderField]: F extends 'birthdy' | 'age' ? number | null : string }

/**
 * These fields lie outside ELDER_FIELDS, so update() leaves them as they are; watch is changed
 * through setWatch.
 */
export interface ElderRecord extends ElderValues {
  id: string
  watch: string
  invitationCode: string
  createdAt: number
}

/**
 * Puts an underscore before each capital: serGovRequirements becomes ser_gov_requirements, while
 * officeid has no capital and stays as it is.
 */
const column = (field: string) => field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase())
// Built from the fixed field list above, never from request input.
const COLUMNS = ELDER_FIELDS.map(column)
/**
 * Columns carry the e. prefix because LISTED joins further tables to this text. LISTED also
 * replaces the exact words " FROM elder e" to add its columns; if they were changed here, that
 * replacement would find nothing and the relation and office name would be missing.
 */
const SELECT = `SELECT e.id, ${COLUMNS.map((c) => 'e.' + c).join(', ')}, e.watch, e.invitation_code, e.created_at FROM elder e`

/** An elder in an account's list: with how the account relates to it and the office's name. */
export interface ListedElder extends ElderRecord {
  relType: string
  officeName: string
}

type Row = Record<string, unknown>

function toRecord(row: Row): ElderRecord {
  const rec: Record<string, unknown> = { id: String(row.id), watch: row.watch, invitationCode: row.invitation_code, createdAt: row.created_at }
  // Pairs field and column by position, which holds because COLUMNS is mapped from ELDER_FIELDS.
  // The cast that follows checks nothing at run time.
  ELDER_FIELDS.forEach((f, i) => (rec[f] = row[COLUMNS[i]]))
  return rec as unknown as ElderRecord
}

// Lists carry the relation and the office name along, so a list is one query. The office is named by its id
// as text: SQLite compares the two as numbers, PostgreSQL compares only values of one type.
const listed = (officeJoin: string) =>
  SELECT.replace(' FROM elder e', ", r.rel_type, COALESCE(o.name, '') AS office_name FROM elder e") + ` JOIN elder_relation r ON r.elder_id = e.id LEFT JOIN office o ON ${officeJoin}`
const LISTED = listed('o.id = e.officeid')
const LISTED_PG = listed('CAST(o.id AS TEXT) = e.officeid')

const byId = sql<[number], Row>(`${SELECT} WHERE e.id = ?`)
const byIdNo = sql<[string, string], Row>(`${SELECT} WHERE e.id_type = ? AND e.id_no = ?`)
const forAccount = sql<[number], Row>(`${LISTED} WHERE r.account_id = ? ORDER BY r.created_at, r.elder_id`, {
  pg: `${LISTED_PG} WHERE r.account_id = ? ORDER BY r.created_at, r.elder_id`,
})
const forAccountRel = sql<[number, string], Row>(`${LISTED} WHERE r.account_id = ? AND r.rel_type = ? ORDER BY r.created_at, r.elder_id`, {
  pg: `${LISTED_PG} WHERE r.account_id = ? AND r.rel_type = ? ORDER BY r.created_at, r.elder_id`,
})
const insert = sql<Param[], { id: number }>(
  `INSERT INTO elder (${COLUMNS.join(', ')}, invitation_code, watch, created_at, updated_at) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?) RETURNING id`,
)
const update = sql<Param[]>(`UPDATE elder SET ${COLUMNS.map((c) => c + ' = ?').join(', ')}, updated_at = ? WHERE id = ?`)
const elderIds = sql<[number], { id: string }>('SELECT CAST(elder_id AS TEXT) AS id FROM elder_relation WHERE account_id = ?')
const relation = sql<[number, number], { rel_type: string }>('SELECT rel_type FROM elder_relation WHERE account_id = ? AND elder_id = ?')
const bind = sql<[number, number, string, number]>(
  'INSERT INTO elder_relation (account_id, elder_id, rel_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, elder_id) DO NOTHING',
)
const byInvitation = sql<[string], { id: number }>('SELECT id FROM elder WHERE invitation_code = ?')
const lookup = sql<[number, string, number]>(
  'INSERT INTO elder_lookup (elder_id, asker, at) VALUES (?, ?, ?) ON CONFLICT (elder_id, asker) DO UPDATE SET at = excluded.at',
)
const lookedUp = sql<[number, string, number], { at: number }>('SELECT at FROM elder_lookup WHERE elder_id = ? AND asker = ? AND at >= ?')
const pruneLookups = sql<[number]>('DELETE FROM elder_lookup WHERE at < ?')
const forgetLookup = sql<[number, string]>('DELETE FROM elder_lookup WHERE elder_id = ? AND asker = ?')
const accountsOf = sql<[number], { account_id: number }>('SELECT account_id FROM elder_relation WHERE elder_id = ? ORDER BY account_id')
const logBinding = sql<[number, number, string, number]>('INSERT INTO elder_binding_log (elder_id, account_id, address, at) VALUES (?, ?, ?, ?)')
const bindings = sql<[number], { account_id: number; address: string; at: number }>('SELECT account_id, address, at FROM elder_binding_log WHERE elder_id = ? ORDER BY at, id')
const watched = sql<[], { id: string; name: string }>("SELECT CAST(e.id AS TEXT) AS id, e.name FROM elder e WHERE e.watch = '1' ORDER BY e.id")
const setWatch = sql<[string, number]>('UPDATE elder SET watch = ? WHERE id = ?')

const values = (v: ElderValues): Param[] => ELDER_FIELDS.map((f) => v[f])

export function createEldersRepository(db: Db) {
  return {
    async byId(id: number): Promise<ElderRecord | undefined> {
      const row = await db.get(byId, id)
      return row && toRecord(row)
    },
    async byIdNo(idType: string, idNo: string): Promise<ElderRecord | undefined> {
      const row = await db.get(byIdNo, idType, idNo)
      return row && toRecord(row)
    },
    /** The elders an account looks after, oldest relation first (the first is the app's current elder). */
    async forAccount(accountId: number, relType?: string): Promise<ListedElder[]> {
      const rows = relType === undefined ? await db.all(forAccount, accountId) : await db.all(forAccountRel, accountId, relType)
      return rows.map((row) => ({
        ...toRecord(row),
        relType: row.rel_type as string,
        officeName: row.office_name as string,
      }))
    },
    /** The ids of the elders an account looks after, in no particular order. */
    idsFor: async (accountId: number) => (await db.all(elderIds, accountId)).map((r) => r.id),
    insert: async (v: ElderValues, invitationCode: string, watch: string, now: number): Promise<number> =>
      (await db.get(insert, ...values(v), invitationCode, watch, now, now))!.id,
    async update(id: number, v: ElderValues, now: number) {
      await db.run(update, ...values(v), now, id)
    },
    relation: async (accountId: number, elderId: number) => (await db.get(relation, accountId, elderId))?.rel_type,
    /** True when the account was not bound to the elder before. */
    bind: async (accountId: number, elderId: number, relType: string, now: number) => (await db.run(bind, accountId, elderId, relType, now)).changes === 1,
    byInvitationCode: async (code: string) => (await db.get(byInvitation, code))?.id,
    async recordLookup(elderId: number, asker: string, now: number) {
      await db.run(lookup, elderId, asker, now)
    },
    lookedUpSince: async (elderId: number, asker: string, since: number) => (await db.get(lookedUp, elderId, asker, since)) !== undefined,
    forgetLookup: async (elderId: number, asker: string) => void (await db.run(forgetLookup, elderId, asker)),
    pruneLookups: async (before: number) => void (await db.run(pruneLookups, before)),
    /** The accounts that look after an elder. */
    accountsOf: async (elderId: number) => (await db.all(accountsOf, elderId)).map((r) => r.account_id),
    logBinding: async (elderId: number, accountId: number, address: string, at: number) => void (await db.run(logBinding, elderId, accountId, address, at)),
    bindings: (elderId: number) => db.all(bindings, elderId),
    /** Elders whose vital signs are collected. */
    watched: () => db.all(watched),
    setWatch: async (id: number, watch: string) => void (await db.run(setWatch, watch, id)),
  }
}

export type EldersRepository = ReturnType<typeof createEldersRepository>
