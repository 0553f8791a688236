import { sql, type Db } from '../db/engine'
import { STATE } from '../domain/order-flow'

export interface NewEvaluation {
  orderId: number
  accountId: number
  zsiId: number
  zsId: number | null
  star: number
  content: string
}

const insert = sql<[number, number, number, number | null, number, string, number]>(
  'INSERT INTO service_evaluation (order_id, account_id, zsi_id, zs_id, star, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING',
)
const markRated = sql<[number, number]>("UPDATE service_order SET eval_status = '1' WHERE id = ? AND app_old_and_rel_order_status = ?")
const byOrder = sql<[number], { star: number; content: string; created_at: number }>('SELECT star, content, created_at FROM service_evaluation WHERE order_id = ?')

/** Ratings of finished orders: one per order, stored together with the order's rated mark. */
export function createEvaluationsRepository(db: Db) {
  return {
    /** Stores the rating and marks the order rated; false (nothing stored) when it has one or is not finished. */
    async save(e: NewEvaluation, now: number): Promise<boolean> {
      try {
        return await db.tx(async (t) => {
          if ((await t.run(insert, e.orderId, e.accountId, e.zsiId, e.zsId, e.star, e.content, now)).changes !== 1) return false
          // Only a finished order is rated; anything else takes the rating back.
          if ((await t.run(markRated, e.orderId, STATE.finished)).changes !== 1) throw new NotFinished()
          return true
        })
      } catch (err) {
        if (err instanceof NotFinished) return false
        throw err
      }
    },
    byOrder: (orderId: number) => db.get(byOrder, orderId),
  }
}

class NotFinished extends Error {}

export type EvaluationsRepository = ReturnType<typeof createEvaluationsRepository>
