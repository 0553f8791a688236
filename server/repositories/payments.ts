import type { Db } from '../db/open'

export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'refunded'

export interface PaymentRow {
  id: number
  account_id: number
  provider: PaymentProvider
  amount_fen: number
  title: string
  status: PaymentStatus
  created_at: number
  confirmed_at: number | null
  claimed_order_id: number | null
}

/** Payments of the sandbox that stands in for the providers. Each change is one guarded statement. */
export function createPaymentsRepository(db: Db) {
  const insert = db.prepare<[number, string, number, string, number]>('INSERT INTO payment (account_id, provider, amount_fen, title, created_at) VALUES (?, ?, ?, ?, ?)')
  const byId = db.prepare<[number], PaymentRow>(
    'SELECT id, account_id, provider, amount_fen, title, status, created_at, confirmed_at, claimed_order_id FROM payment WHERE id = ?',
  )
  const confirm = db.prepare<[number, number, number]>("UPDATE payment SET status = 'paid', confirmed_at = ? WHERE id = ? AND status = 'pending' AND created_at >= ?")
  const cancel = db.prepare<[number, number]>("UPDATE payment SET status = 'cancelled', ended_at = ? WHERE id = ? AND status = 'pending'")
  const refund = db.prepare<[number, number]>(
    "UPDATE payment SET status = 'refunded', ended_at = ? WHERE status = 'paid' AND claimed_order_id IS NULL AND confirmed_at < ?",
  )
  const pendingSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM payment WHERE account_id = ? AND status = 'pending' AND created_at >= ?")

  return {
    create: (accountId: number, provider: PaymentProvider, amountFen: number, title: string, now: number) =>
      Number(insert.run(accountId, provider, amountFen, title, now).lastInsertRowid),
    byId: (id: number) => byId.get(id),
    /** Marks a pending payment made since `since` as paid; false when it was not pending (confirmed once). */
    confirm: (id: number, now: number, since: number) => confirm.run(now, id, since).changes === 1,
    cancel: (id: number, now: number) => cancel.run(now, id).changes === 1,
    /** Hands back every confirmed payment that no order claimed before `before`; the number refunded. */
    refundUnclaimed: (before: number, now: number) => refund.run(now, before).changes,
    pendingSince: (accountId: number, since: number) => pendingSince.get(accountId, since)!.n,
  }
}

export type PaymentsRepository = ReturnType<typeof createPaymentsRepository>
