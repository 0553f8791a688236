import { randomBytes } from 'node:crypto'
import type { Db } from '../db/open'

export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'refunded'

export interface PaymentRow {
  id: number
  /** The id the client sees: random, so that one payment's id tells nothing of another's. */
  public_id: string
  /** Signed with the order information and never handed out. */
  nonce: string
  account_id: number
  provider: PaymentProvider
  amount_fen: number
  title: string
  status: PaymentStatus
  created_at: number
  confirmed_at: number | null
  claimed_order_id: number | null
  ended_at: number | null
}

/** An amount in fen as yuan with two decimals: 2550 → "25.50". */
export const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** What a cancel of a payment found: cancelled now, already paid (the money stays, refused), or nothing to cancel. */
export type CancelResult = 'cancelled' | 'paid' | 'ended'

/** Payments of the sandbox that stands in for the providers. Each change is one guarded statement. */
export function createPaymentsRepository(db: Db) {
  const insert = db.prepare<[string, string, number, string, number, string, number]>(
    'INSERT INTO payment (public_id, nonce, account_id, provider, amount_fen, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const COLUMNS = 'id, public_id, nonce, account_id, provider, amount_fen, title, status, created_at, confirmed_at, claimed_order_id, ended_at'
  const byId = db.prepare<[number], PaymentRow>(`SELECT ${COLUMNS} FROM payment WHERE id = ?`)
  const byPublicId = db.prepare<[string], PaymentRow>(`SELECT ${COLUMNS} FROM payment WHERE public_id = ?`)
  const confirm = db.prepare<[number, number, number]>("UPDATE payment SET status = 'paid', confirmed_at = ? WHERE id = ? AND status = 'pending' AND created_at >= ?")
  const cancel = db.prepare<[number, number]>("UPDATE payment SET status = 'cancelled', ended_at = ? WHERE id = ? AND status = 'pending'")
  const statusOf = db.prepare<[number], { status: PaymentStatus }>('SELECT status FROM payment WHERE id = ?')
  const refund = db.prepare<[number, number]>(
    "UPDATE payment SET status = 'refunded', ended_at = ? WHERE status = 'paid' AND claimed_order_id IS NULL AND confirmed_at < ?",
  )
  const pendingSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM payment WHERE account_id = ? AND status = 'pending' AND created_at >= ?")
  const cancelTx = db.transaction((id: number, now: number): CancelResult => {
    if (cancel.run(now, id).changes === 1) return 'cancelled'
    return statusOf.get(id)?.status === 'paid' ? 'paid' : 'ended'
  })

  return {
    create: (accountId: number, provider: PaymentProvider, amountFen: number, title: string, now: number) =>
      Number(insert.run(randomBytes(12).toString('hex'), randomBytes(32).toString('hex'), accountId, provider, amountFen, title, now).lastInsertRowid),
    byId: (id: number) => byId.get(id),
    byPublicId: (publicId: string) => byPublicId.get(publicId),
    /** Marks a pending payment made since `since` as paid; false when it was not pending (confirmed once). */
    confirm: (id: number, now: number, since: number) => confirm.run(now, id, since).changes === 1,
    /** Cancels a pending payment; a paid one keeps its money and says so. */
    cancel: (id: number, now: number): CancelResult => cancelTx(id, now),
    /** Hands back every confirmed payment that no order claimed before `before`; the number refunded. */
    refundUnclaimed: (before: number, now: number) => refund.run(now, before).changes,
    pendingSince: (accountId: number, since: number) => pendingSince.get(accountId, since)!.n,
  }
}

export type PaymentsRepository = ReturnType<typeof createPaymentsRepository>
