import { randomBytes } from 'node:crypto'
import { sql, type Db } from '../db/engine'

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

const insert = sql<[string, string, number, PaymentProvider, number, string, number], { id: number }>(
  'INSERT INTO payment (public_id, nonce, account_id, provider, amount_fen, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
const COLUMNS = 'id, public_id, nonce, account_id, provider, amount_fen, title, status, created_at, confirmed_at, claimed_order_id, ended_at'
const byId = sql<[number], PaymentRow>(`SELECT ${COLUMNS} FROM payment WHERE id = ?`)
const byPublicId = sql<[string], PaymentRow>(`SELECT ${COLUMNS} FROM payment WHERE public_id = ?`)
const confirm = sql<[number, number, number]>("UPDATE payment SET status = 'paid', confirmed_at = ? WHERE id = ? AND status = 'pending' AND created_at >= ?")
const cancel = sql<[number, number]>("UPDATE payment SET status = 'cancelled', ended_at = ? WHERE id = ? AND status = 'pending'")
const statusOf = sql<[number], { status: PaymentStatus }>('SELECT status FROM payment WHERE id = ?')
const refund = sql<[number, number]>("UPDATE payment SET status = 'refunded', ended_at = ? WHERE status = 'paid' AND claimed_order_id IS NULL AND confirmed_at < ?")
const pendingSince = sql<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM payment WHERE account_id = ? AND status = 'pending' AND created_at >= ?")

/** Payments of the sandbox that stands in for the providers. Each change is one guarded statement. */
export function createPaymentsRepository(db: Db) {
  return {
    create: async (accountId: number, provider: PaymentProvider, amountFen: number, title: string, now: number) =>
      (await db.get(insert, randomBytes(12).toString('hex'), randomBytes(32).toString('hex'), accountId, provider, amountFen, title, now))!.id,
    byId: (id: number) => db.get(byId, id),
    byPublicId: (publicId: string) => db.get(byPublicId, publicId),
    /** Marks a pending payment made since `since` as paid; false when it was not pending (confirmed once). */
    confirm: async (id: number, now: number, since: number) => (await db.run(confirm, now, id, since)).changes === 1,
    /** Cancels a pending payment; a paid one keeps its money and says so. */
    cancel: (id: number, now: number): Promise<CancelResult> =>
      db.tx(async (t) => {
        if ((await t.run(cancel, now, id)).changes === 1) return 'cancelled'
        return (await t.get(statusOf, id))?.status === 'paid' ? 'paid' : 'ended'
      }),
    /** Hands back every confirmed payment that no order claimed before `before`; the number refunded. */
    refundUnclaimed: async (before: number, now: number) => (await db.run(refund, now, before)).changes,
    pendingSince: async (accountId: number, since: number) => (await db.get(pendingSince, accountId, since))!.n,
  }
}

export type PaymentsRepository = ReturnType<typeof createPaymentsRepository>
