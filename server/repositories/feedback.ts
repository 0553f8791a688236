/*
 * Stores advice and complaints per account, reads them back, and lists the suppliers a complaint
 * can be about. The statements are built once at module level with typed parameters, and the
 * repository's methods bind values to them by position. Nothing is cached between calls, so each
 * method can be used on its own.
 */
import { sql, type Db } from '../db/engine'

export interface NewComplaint {
  accountId: number
  zoiId: number
  zstId: number
  type: string
  zsId: number
  content: string
}

const insertAdvice = sql<[number, string, number], { id: number }>('INSERT INTO advice (account_id, content, created_at) VALUES (?, ?, ?) RETURNING id')
/**
 * Several neighbouring parameters are plain numbers, so swapping two of them still type-checks;
 * the tuple, the column list and the call in `addComplaint` must keep one order.
 */
const insertComplaint = sql<[number, number, number, string, number, string, number], { id: number }>(
  'INSERT INTO complaint (account_id, zoi_id, zst_id, type, zs_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
// An elder's suppliers: those admitted for the elder's street (or an office above it), and any that served
// one of the elder's orders, admitted now or not.
const suppliersOf = sql<[number, number], { id: number; name: string }>(
  `WITH RECURSIVE up (id, parent_id) AS (
     SELECT id, parent_id FROM office WHERE id = ?
     UNION ALL
     SELECT o.id, o.parent_id FROM office o JOIN up ON o.id = up.parent_id
   )
   SELECT s.id, s.name, s.sort FROM supplier s
   WHERE (s.passed = '1' AND EXISTS (SELECT 1 FROM supplier_office so WHERE so.supplier_id = s.id AND so.office_id IN (SELECT id FROM up)))
      OR EXISTS (SELECT 1 FROM service_order o WHERE o.zoi_id = ? AND o.zs_id = s.id)
   ORDER BY s.sort, s.id`,
)
/**
 * Oldest first; the id settles the order of entries with the same `created_at`.
 */
const adviceOf = sql<[number], { content: string; created_at: number }>('SELECT content, created_at FROM advice WHERE account_id = ? ORDER BY created_at, id')
const complaintsOf = sql<[number], { zoi_id: number; zst_id: number; type: string; zs_id: number; content: string; created_at: number }>(
  'SELECT zoi_id, zst_id, type, zs_id, content, created_at FROM complaint WHERE account_id = ? ORDER BY created_at, id',
)

/** Suggestions and complaints, and the suppliers an elder can complain about. */
export function createFeedbackRepository(db: Db) {
  return {
    // The `!` holds because an INSERT without a conflict clause either returns its new row or
    // fails.
    addAdvice: async (accountId: number, content: string, now: number) => (await db.get(insertAdvice, accountId, content, now))!.id,
    addComplaint: async (c: NewComplaint, now: number) => (await db.get(insertComplaint, c.accountId, c.zoiId, c.zstId, c.type, c.zsId, c.content, now))!.id,
    // With office 7 under office 3, admissions for 7 or 3 both count. An unknown office leaves
    // only suppliers from the elder's orders. The mapping drops `sort`, which only orders the
    // rows, and turns ids into strings.
    suppliersOf: async (officeId: number, elderId: number) => (await db.all(suppliersOf, officeId, elderId)).map((s) => ({ id: String(s.id), name: s.name })),
    adviceOf: (accountId: number) => db.all(adviceOf, accountId),
    complaintsOf: (accountId: number) => db.all(complaintsOf, accountId),
  }
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>
