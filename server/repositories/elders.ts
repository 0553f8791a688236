import type { Db } from '../db/open'

/** The elder's fields as the app names them; each is stored in the column of the same name in snake case. */
export const ELDER_FIELDS = [
  'name', 'sex', 'idType', 'idNo', 'mobPhone', 'officeid', 'birthdy', 'age', 'adress',
  'ecoSources', 'livConditions', 'contDoctor', 'nursRisk', 'mealAllowance', 'polOutlook', 'levEducation',
  'marStatus', 'houConditions', 'govSubsidy', 'serRequirements', 'oldStatue', 'dailyActivities', 'health',
  'dailyLifeSkills', 'tags', 'sflag', 'applyNumber', 'applyAmount', 'applyReason', 'serGovRequirements',
  'serWelfareRequirements', 'invitatedCode',
] as const

export type ElderField = (typeof ELDER_FIELDS)[number]
/** Whole numbers (birthday in ms, age in years) or null; every other field is text. */
export type ElderValues = { [F in ElderField]: F extends 'birthdy' | 'age' ? number | null : string }

export interface ElderRecord extends ElderValues {
  id: string
  watch: string
  invitationCode: string
  createdAt: number
}

const column = (field: string) => field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase())
// Built from the fixed field list above, never from request input.
const COLUMNS = ELDER_FIELDS.map(column)
const SELECT = `SELECT e.id, ${COLUMNS.map((c) => 'e.' + c).join(', ')}, e.watch, e.invitation_code, e.created_at FROM elder e`

/** An elder in an account's list: with how the account relates to it and the office's name. */
export interface ListedElder extends ElderRecord {
  relType: string
  officeName: string
}

type Row = Record<string, unknown>

function toRecord(row: Row): ElderRecord {
  const rec: Record<string, unknown> = { id: String(row.id), watch: row.watch, invitationCode: row.invitation_code, createdAt: row.created_at }
  ELDER_FIELDS.forEach((f, i) => (rec[f] = row[COLUMNS[i]]))
  return rec as unknown as ElderRecord
}

export function createEldersRepository(db: Db) {
  const byId = db.prepare<[number], Row>(`${SELECT} WHERE e.id = ?`)
  const byIdNo = db.prepare<[string, string], Row>(`${SELECT} WHERE e.id_type = ? AND e.id_no = ?`)
  // Lists carry the relation and the office name along, so a list is one query.
  const LISTED = SELECT.replace(' FROM elder e', ", r.rel_type, COALESCE(o.name, '') AS office_name FROM elder e") + ' JOIN elder_relation r ON r.elder_id = e.id LEFT JOIN office o ON o.id = e.officeid'
  const forAccount = db.prepare<[number], Row>(`${LISTED} WHERE r.account_id = ? ORDER BY r.created_at, r.elder_id`)
  const forAccountRel = db.prepare<[number, string], Row>(`${LISTED} WHERE r.account_id = ? AND r.rel_type = ? ORDER BY r.created_at, r.elder_id`)
  const insert = db.prepare<unknown[]>(
    `INSERT INTO elder (${COLUMNS.join(', ')}, invitation_code, watch, created_at, updated_at) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
  )
  const update = db.prepare<unknown[]>(`UPDATE elder SET ${COLUMNS.map((c) => c + ' = ?').join(', ')}, updated_at = ? WHERE id = ?`)
  const elderIds = db.prepare<[number], { id: string }>('SELECT CAST(elder_id AS TEXT) AS id FROM elder_relation WHERE account_id = ?')
  const relation = db.prepare<[number, number], { rel_type: string }>('SELECT rel_type FROM elder_relation WHERE account_id = ? AND elder_id = ?')
  const bind = db.prepare<[number, number, string, number]>('INSERT OR IGNORE INTO elder_relation (account_id, elder_id, rel_type, created_at) VALUES (?, ?, ?, ?)')
  const byInvitation = db.prepare<[string], { id: number }>('SELECT id FROM elder WHERE invitation_code = ?')
  const lookup = db.prepare<[number, string, number]>(
    'INSERT INTO elder_lookup (elder_id, asker, at) VALUES (?, ?, ?) ON CONFLICT (elder_id, asker) DO UPDATE SET at = excluded.at',
  )
  const lookedUp = db.prepare<[number, string, number], { at: number }>('SELECT at FROM elder_lookup WHERE elder_id = ? AND asker = ? AND at >= ?')
  const pruneLookups = db.prepare<[number]>('DELETE FROM elder_lookup WHERE at < ?')
  const forgetLookup = db.prepare<[number, string]>('DELETE FROM elder_lookup WHERE elder_id = ? AND asker = ?')
  const accountsOf = db.prepare<[number], { account_id: number }>('SELECT account_id FROM elder_relation WHERE elder_id = ? ORDER BY account_id')
  const logBinding = db.prepare<[number, number, string, number]>('INSERT INTO elder_binding_log (elder_id, account_id, address, at) VALUES (?, ?, ?, ?)')
  const bindings = db.prepare<[number], { account_id: number; address: string; at: number }>('SELECT account_id, address, at FROM elder_binding_log WHERE elder_id = ? ORDER BY at, id')
  const watched = db.prepare<[], { id: string; name: string }>("SELECT CAST(e.id AS TEXT) AS id, e.name FROM elder e WHERE e.watch = '1' ORDER BY e.id")
  const setWatch = db.prepare<[string, number]>('UPDATE elder SET watch = ? WHERE id = ?')

  const values = (v: ElderValues) => ELDER_FIELDS.map((f) => v[f])

  return {
    byId: (id: number) => {
      const row = byId.get(id)
      return row && toRecord(row)
    },
    byIdNo: (idType: string, idNo: string) => {
      const row = byIdNo.get(idType, idNo)
      return row && toRecord(row)
    },
    /** The elders an account looks after, oldest relation first (the first is the app's current elder). */
    forAccount(accountId: number, relType?: string): ListedElder[] {
      return (relType === undefined ? forAccount.all(accountId) : forAccountRel.all(accountId, relType)).map((row) => ({
        ...toRecord(row),
        relType: row.rel_type as string,
        officeName: row.office_name as string,
      }))
    },
    /** The ids of the elders an account looks after, in no particular order. */
    idsFor: (accountId: number) => elderIds.all(accountId).map((r) => r.id),
    insert(v: ElderValues, invitationCode: string, watch: string, now: number): number {
      return Number(insert.run(...values(v), invitationCode, watch, now, now).lastInsertRowid)
    },
    update(id: number, v: ElderValues, now: number) {
      update.run(...values(v), now, id)
    },
    relation: (accountId: number, elderId: number) => relation.get(accountId, elderId)?.rel_type,
    /** True when the account was not bound to the elder before. */
    bind(accountId: number, elderId: number, relType: string, now: number): boolean {
      return bind.run(accountId, elderId, relType, now).changes === 1
    },
    byInvitationCode: (code: string) => byInvitation.get(code)?.id,
    recordLookup(elderId: number, asker: string, now: number) {
      lookup.run(elderId, asker, now)
    },
    lookedUpSince: (elderId: number, asker: string, since: number) => lookedUp.get(elderId, asker, since) !== undefined,
    forgetLookup: (elderId: number, asker: string) => void forgetLookup.run(elderId, asker),
    pruneLookups: (before: number) => void pruneLookups.run(before),
    /** The accounts that look after an elder. */
    accountsOf: (elderId: number) => accountsOf.all(elderId).map((r) => r.account_id),
    logBinding: (elderId: number, accountId: number, address: string, at: number) => void logBinding.run(elderId, accountId, address, at),
    bindings: (elderId: number) => bindings.all(elderId),
    /** Elders whose vital signs are collected. */
    watched: () => watched.all(),
    setWatch: (id: number, watch: string) => void setWatch.run(watch, id),
  }
}

export type EldersRepository = ReturnType<typeof createEldersRepository>
