import type { Db } from '../db/open'
import { STATE } from '../domain/order-flow'

export interface NewEvaluation {
  orderId: number
  accountId: number
  zsiId: number
  zsId: number | null
  star: number
  content: string
}

/** Ratings of finished orders: one per order, stored together with the order's rated mark. */
export function createEvaluationsRepository(db: Db) {
  const insert = db.prepare<[number, number, number, number | null, number, string, number]>(
    'INSERT INTO service_evaluation (order_id, account_id, zsi_id, zs_id, star, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING',
  )
  const markRated = db.prepare<[number, number]>("UPDATE service_order SET eval_status = '1' WHERE id = ? AND app_old_and_rel_order_status = ?")
  const byOrder = db.prepare<[number], { star: number; content: string; created_at: number }>('SELECT star, content, created_at FROM service_evaluation WHERE order_id = ?')

  const saveTx = db.transaction((e: NewEvaluation, now: number): boolean => {
    if (insert.run(e.orderId, e.accountId, e.zsiId, e.zsId, e.star, e.content, now).changes !== 1) return false
    // Only a finished order is rated; anything else takes the rating back.
    if (markRated.run(e.orderId, STATE.finished).changes !== 1) throw new NotFinished()
    return true
  })

  return {
    /** Stores the rating and marks the order rated; false (nothing stored) when it has one or is not finished. */
    save(e: NewEvaluation, now: number): boolean {
      try {
        return saveTx.immediate(e, now)
      } catch (err) {
        if (err instanceof NotFinished) return false
        throw err
      }
    },
    byOrder: (orderId: number) => byOrder.get(orderId),
  }
}

class NotFinished extends Error {}

export type EvaluationsRepository = ReturnType<typeof createEvaluationsRepository>
