import type { Db } from '../db/open'

export interface OrderAttribute {
  attributeId: number
  attributeName: string
  valueId: number
  valueName: string
}

export interface NewOrder {
  accountId: number
  zoiId: number
  zsiId: number
  zsiName: string
  zsiPrice: number
  zstId: number | null
  zstName: string
  desc: string
  servFreDesc: string
  servFrequency: string
  /** "sqkey" for the community adviser, else the supplier's id. */
  elKey: string
  zsId: number | null
  zsName: string
  zsContNumber: string
  addressId: number
  payStatus: string
  evalStatus: string
  dealMan: string
  appType: string
  uremarks: string | null
  attributes: OrderAttribute[]
}

/** The paid payment an order must claim: of the ordering account, for this amount and title, confirmed since. */
export interface Claim {
  amountFen: number
  title: string
  confirmedSince: number
}

export interface StoredOrder {
  id: string
  accountId: number
  zoiId: string
  zsiId: string
  zsiName: string
  zsiPrice: number
  zstId: string
  zstName: string
  desc: string
  zsId: string
  zsName: string
  zsContNumber: string
  addressId: string
  appOldAndRelOrderStatus: number
  payStatus: string
  paymentId: number | null
  evalStatus: string
  dealMan: string
  uremarks: string | null
  props: Array<{ key: string; value: string }>
  createDate: number
  updateDate: number
}

class NotPaid extends Error {}

/** Two orders of the same item, elder, supplier and address this close together are one order sent twice. */
export const REPEAT_WINDOW_MS = 5000

export function createOrdersRepository(db: Db) {
  const insert = db.prepare<unknown[]>(
    `INSERT INTO service_order (account_id, zoi_id, zsi_id, zsi_name, zsi_price, zst_id, zst_name, "desc", serv_fre_desc, serv_frequency,
       el_key, zs_id, zs_name, zs_cont_number, address_id, app_old_and_rel_order_status, pay_status, eval_status, deal_man, app_type, uremarks,
       create_date, update_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertAttribute = db.prepare<[number, number, number, string, number, string]>(
    'INSERT INTO service_order_attribute (order_id, sort, attribute_id, attribute_name, value_id, value_name) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // One statement picks and takes the payment; the guard on claimed_order_id makes a second taker change nothing.
  const claim = db.prepare<[number, number, number, number, string, number]>(
    `UPDATE payment SET claimed_order_id = ?, claimed_at = ?
     WHERE claimed_order_id IS NULL AND status = 'paid' AND id = (
       SELECT p.id FROM payment p
       WHERE p.account_id = ? AND p.status = 'paid' AND p.amount_fen = ? AND p.title = ? AND p.claimed_order_id IS NULL AND p.confirmed_at >= ?
       ORDER BY p.confirmed_at, p.id LIMIT 1
     )`,
  )
  const claimedBy = db.prepare<[number], { id: number }>('SELECT id FROM payment WHERE claimed_order_id = ?')
  const setPayment = db.prepare<[number, number]>('UPDATE service_order SET payment_id = ? WHERE id = ?')
  const byId = db.prepare<[number], Record<string, unknown>>(
    `SELECT id, account_id, zoi_id, zsi_id, zsi_name, zsi_price, zst_id, zst_name, "desc", zs_id, zs_name, zs_cont_number, address_id,
       app_old_and_rel_order_status, pay_status, payment_id, eval_status, deal_man, uremarks, create_date, update_date
     FROM service_order WHERE id = ?`,
  )
  const attributes = db.prepare<[number], { attribute_name: string; value_name: string }>(
    'SELECT attribute_name, value_name FROM service_order_attribute WHERE order_id = ? ORDER BY sort',
  )
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM service_order')
  const recentSame = db.prepare<[number, number, string, number, number, number], { id: number }>(
    'SELECT id FROM service_order WHERE zoi_id = ? AND zsi_id = ? AND el_key = ? AND address_id = ? AND account_id = ? AND create_date >= ? LIMIT 1',
  )

  const placeTx = db.transaction((o: NewOrder, paid: Claim | null, now: number): number | 'repeated' => {
    if (recentSame.get(o.zoiId, o.zsiId, o.elKey, o.addressId, o.accountId, now - REPEAT_WINDOW_MS)) return 'repeated'
    const id = Number(
      insert.run(
        o.accountId, o.zoiId, o.zsiId, o.zsiName, o.zsiPrice, o.zstId, o.zstName, o.desc, o.servFreDesc, o.servFrequency,
        o.elKey, o.zsId, o.zsName, o.zsContNumber, o.addressId, o.payStatus, o.evalStatus, o.dealMan, o.appType, o.uremarks, now, now,
      ).lastInsertRowid,
    )
    o.attributes.forEach((a, i) => insertAttribute.run(id, i, a.attributeId, a.attributeName, a.valueId, a.valueName))
    if (paid) {
      if (claim.run(id, now, o.accountId, paid.amountFen, paid.title, paid.confirmedSince).changes !== 1) throw new NotPaid()
      setPayment.run(claimedBy.get(id)!.id, id)
    }
    return id
  })

  return {
    /**
     * Stores an order in state 1. With `paid`, it must claim a payment in the same transaction, else nothing is
     * stored and null comes back; the same order sent again within a few seconds stores nothing ('repeated').
     * Immediate, so two processes cannot both see one payment as unclaimed or one order as new.
     */
    place(o: NewOrder, paid: Claim | null, now: number): number | 'repeated' | null {
      try {
        return placeTx.immediate(o, paid, now)
      } catch (err) {
        if (err instanceof NotPaid) return null
        throw err
      }
    },
    byId(id: number): StoredOrder | undefined {
      const r = byId.get(id)
      if (!r) return undefined
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
      return {
        id: String(r.id),
        accountId: r.account_id as number,
        zoiId: text(r.zoi_id),
        zsiId: text(r.zsi_id),
        zsiName: r.zsi_name as string,
        zsiPrice: r.zsi_price as number,
        zstId: text(r.zst_id),
        zstName: r.zst_name as string,
        desc: r.desc as string,
        zsId: text(r.zs_id),
        zsName: r.zs_name as string,
        zsContNumber: r.zs_cont_number as string,
        addressId: text(r.address_id),
        appOldAndRelOrderStatus: r.app_old_and_rel_order_status as number,
        payStatus: r.pay_status as string,
        paymentId: (r.payment_id as number | null) ?? null,
        evalStatus: r.eval_status as string,
        dealMan: r.deal_man as string,
        uremarks: (r.uremarks as string | null) ?? null,
        props: attributes.all(id).map((a) => ({ key: a.attribute_name, value: a.value_name })),
        createDate: r.create_date as number,
        updateDate: r.update_date as number,
      }
    },
    count: () => count.get()!.n,
  }
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>
