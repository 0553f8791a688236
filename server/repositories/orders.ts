import { sql, type Db } from '../db/engine'
import { FLOW, flowRecord, nodeOf, offered, STATE, type NodeName } from '../domain/order-flow'
import { yuan } from './payments'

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

/** The paid payment an order must claim: of the ordering account, for this amount and one of the titles, confirmed since. */
export interface Claim {
  amountFen: number
  /** The title the app names the item with; `legacyTitle` is how older builds of the app named it. */
  title: string
  legacyTitle?: string
  confirmedSince: number
}

export interface StoredOrder {
  id: string
  /** Who ordered; null once that account was removed (the order stays the elder's). */
  accountId: number | null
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
  logistics: string
  logisticsName: string
  flowNode: NodeName
  flowStep: number
  createDate: number
  updateDate: number
  /** The payment's money given back with the cancellation: the amount in yuan ("25.50") and when; '' and null otherwise. */
  refundFee: string
  refundDate: number | null
}

/** An order as the order lists and the detail page read it. */
export type OrderRecord = Omit<StoredOrder, 'accountId' | 'paymentId' | 'flowNode' | 'flowStep'> & { flow: ReturnType<typeof flowRecord> }

/** The lists of the order page: all of an elder's orders, or those of one state. */
export type OrderList = 'all' | 1 | 2 | 3 | 4

export type DecisionResult = { done: true; node: NodeName } | { done: false; reason: 'missing' | 'not-offered' }

/** What a supplier does on its move: products are shipped when accepted. */
export interface SupplierMove {
  serviceTime?: string
  logistics?: { number: string; name: string }
}

class NotPaid extends Error {}

/** Two orders of the same item, elder, supplier and address this close together are one order sent twice. */
export const REPEAT_WINDOW_MS = 5000

type OrderRow = Record<string, unknown>

const insert = sql<
  [number, number, number, string, number, number | null, string, string, string, string, string, number | null, string, string, number, string, string, string, string, string | null, number, number, number],
  { id: number }
>(
  `INSERT INTO service_order (account_id, zoi_id, zsi_id, zsi_name, zsi_price, zst_id, zst_name, "desc", serv_fre_desc, serv_frequency,
     el_key, zs_id, zs_name, zs_cont_number, address_id, app_old_and_rel_order_status, pay_status, eval_status, deal_man, app_type, uremarks,
     create_date, update_date, flow_node, supplier_turn_since)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, 'placed', ?) RETURNING id`,
)
const insertAttribute = sql<[number, number, number, string, number, string]>(
  'INSERT INTO service_order_attribute (order_id, sort, attribute_id, attribute_name, value_id, value_name) VALUES (?, ?, ?, ?, ?, ?)',
)
// One statement picks and takes the payment; the guard on claimed_order_id makes a second taker change nothing.
const claim = sql<[number, number, number, number, string, string, number]>(
  `UPDATE payment SET claimed_order_id = ?, claimed_at = ?
   WHERE claimed_order_id IS NULL AND status = 'paid' AND id = (
     SELECT p.id FROM payment p
     WHERE p.account_id = ? AND p.status = 'paid' AND p.amount_fen = ? AND p.title IN (?, ?) AND p.claimed_order_id IS NULL AND p.confirmed_at >= ?
     ORDER BY p.confirmed_at, p.id LIMIT 1
   )`,
)
// The order's payment goes back with its cancellation; the status guard makes a second cancel change nothing.
const refundOf = sql<[number, number, number]>("UPDATE payment SET status = 'refunded', ended_at = ? WHERE id = ? AND claimed_order_id = ? AND status = 'paid'")
const paymentOf = sql<[number], { status: string; amount_fen: number; ended_at: number | null }>('SELECT status, amount_fen, ended_at FROM payment WHERE id = ?')
const claimedBy = sql<[number], { id: number }>('SELECT id FROM payment WHERE claimed_order_id = ?')
const setPayment = sql<[number, number]>('UPDATE service_order SET payment_id = ? WHERE id = ?')
const COLUMNS = `id, account_id, zoi_id, zsi_id, zsi_name, zsi_price, zst_id, zst_name, "desc", zs_id, zs_name, zs_cont_number, address_id,
     app_old_and_rel_order_status, pay_status, payment_id, eval_status, deal_man, uremarks, logistics, logistics_name, flow_node, flow_step,
     create_date, update_date`
const byId = sql<[number], OrderRow>(`SELECT ${COLUMNS} FROM service_order WHERE id = ?`)
// The orders before a page are walked in the elder's index alone; only the rows shown are read (and put
// in order here: a page of them).
const walked = (ids: string) => `SELECT ${COLUMNS} FROM service_order WHERE id IN (${ids})`
const pageAll = sql<[number, number, number], OrderRow>(
  walked('SELECT id FROM service_order WHERE zoi_id = ? ORDER BY update_date DESC, id DESC LIMIT ? OFFSET ?'),
)
const countAll = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM service_order WHERE zoi_id = ?')
const pageOfState = sql<[number, number, number, number], OrderRow>(
  walked('SELECT id FROM service_order WHERE zoi_id = ? AND app_old_and_rel_order_status = ? ORDER BY update_date DESC, id DESC LIMIT ? OFFSET ?'),
)
const countOfState = sql<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM service_order WHERE zoi_id = ? AND app_old_and_rel_order_status = ?')
// One statement per move, guarded by the step it was decided at: of two moves made for one step, one applies.
const move = sql<[string, number, number | null, number, number, number]>(
  `UPDATE service_order SET flow_node = ?, flow_step = flow_step + 1, app_old_and_rel_order_status = ?, supplier_turn_since = ?, update_date = ?
   WHERE id = ? AND flow_step = ?`,
)
const setVars = sql<[string, number]>('UPDATE service_order SET flow_vars = ? WHERE id = ?')
const vars = sql<[number], { flow_vars: string }>('SELECT flow_vars FROM service_order WHERE id = ?')
const ship = sql<[string, string, number]>('UPDATE service_order SET logistics = ?, logistics_name = ? WHERE id = ?')
const recordDecision = sql<[number, number, string, string, string, number | null, number]>(
  'INSERT INTO service_order_decision (order_id, step, node, e_name, value, account_id, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
)
const decisionsOf = sql<[number], { step: number; node: string; e_name: string; value: string; account_id: number | null; decided_at: number }>(
  'SELECT step, node, e_name, value, account_id, decided_at FROM service_order_decision WHERE order_id = ? ORDER BY step',
)
const supplierDue = sql<
  [number, number],
  { id: number; flow_node: string; flow_step: number; app_old_and_rel_order_status: number; zsi_id: number; zs_id: number | null; supplier_passed: string | null }
>(
  `SELECT id, flow_node, flow_step, app_old_and_rel_order_status, zsi_id, zs_id, (SELECT passed FROM supplier WHERE supplier.id = zs_id) AS supplier_passed FROM service_order
   WHERE supplier_turn_since IS NOT NULL AND supplier_turn_since <= ? ORDER BY supplier_turn_since LIMIT ?`,
)
const markRated = sql<[number, number]>("UPDATE service_order SET eval_status = '1' WHERE id = ? AND eval_status <> '1' AND app_old_and_rel_order_status = ?")
const addressSeenBy = sql<[number, number], { id: number }>(
  `SELECT o.id FROM service_order o JOIN elder_relation r ON r.elder_id = o.zoi_id WHERE o.address_id = ? AND r.account_id = ? LIMIT 1`,
)
const attributes = sql<[number], { attribute_name: string; value_name: string }>(
  'SELECT attribute_name, value_name FROM service_order_attribute WHERE order_id = ? ORDER BY sort',
)
// A page's attributes and refunds in one statement each, not one per order: a page is at most LIST_PAGE_MAX
// orders, so there are that many texts of each at most, each made once.
const perCount = <S>(make: (n: number) => S) => {
  const made = new Map<number, S>()
  return (n: number): S => {
    let s = made.get(n)
    if (s === undefined) made.set(n, (s = make(n)))
    return s
  }
}
const attributesOfPage = perCount((n) =>
  sql<number[], { order_id: number; attribute_name: string; value_name: string }>(
    `SELECT order_id, attribute_name, value_name FROM service_order_attribute WHERE order_id IN (${Array(n).fill('?').join(', ')}) ORDER BY order_id, sort`,
  ),
)
const paymentsOfPage = perCount((n) =>
  sql<number[], { id: number; status: string; amount_fen: number; ended_at: number | null }>(
    `SELECT id, status, amount_fen, ended_at FROM payment WHERE id IN (${Array(n).fill('?').join(', ')})`,
  ),
)
const count = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM service_order')
const recentSame = sql<[number, number, string, number, number, number], { id: number }>(
  'SELECT id FROM service_order WHERE zoi_id = ? AND zsi_id = ? AND el_key = ? AND address_id = ? AND account_id = ? AND create_date >= ? LIMIT 1',
)

export function createOrdersRepository(db: Db) {
  const full = async (r: OrderRow): Promise<StoredOrder> => {
    const o = stored(r)
    o.props = (await db.all(attributes, r.id as number)).map((a) => ({ key: a.attribute_name, value: a.value_name }))
    const p = o.paymentId === null ? undefined : await db.get(paymentOf, o.paymentId)
    if (p?.status === 'refunded') {
      o.refundFee = yuan(p.amount_fen)
      o.refundDate = p.ended_at
    }
    return o
  }
  /** `full` for every row of a page, with two statements for the page in all. */
  const fullPage = async (rows: OrderRow[]): Promise<StoredOrder[]> => {
    if (rows.length === 0) return []
    const orders = rows.map(stored)
    const props = new Map<number, Array<{ key: string; value: string }>>()
    for (const a of await db.all(attributesOfPage(rows.length), ...rows.map((r) => r.id as number))) {
      let list = props.get(a.order_id)
      if (!list) props.set(a.order_id, (list = []))
      list.push({ key: a.attribute_name, value: a.value_name })
    }
    const paid = orders.flatMap((o) => (o.paymentId === null ? [] : [o.paymentId]))
    const payments = new Map(paid.length === 0 ? [] : (await db.all(paymentsOfPage(paid.length), ...paid)).map((p) => [p.id, p]))
    rows.forEach((r, i) => {
      const o = orders[i]
      o.props = props.get(r.id as number) ?? []
      const p = o.paymentId === null ? undefined : payments.get(o.paymentId)
      if (p?.status === 'refunded') {
        o.refundFee = yuan(p.amount_fen)
        o.refundDate = p.ended_at
      }
    })
    return orders
  }

  // A cancellation and the refund of what was paid for the order are one: neither is kept without the other.
  const end = (id: number, accountId: number | null, eName: 'cancel' | 'declined', now: number, fromStep?: number): Promise<boolean> =>
    db.tx(async (t) => {
      const r = await t.get(byId, id)
      if (!r || (r.app_old_and_rel_order_status as number) !== STATE.waiting) return false
      const o = stored(r)
      if (fromStep !== undefined && o.flowStep !== fromStep) return false
      if ((await t.run(move, 'cancelled', STATE.cancelled, null, now, id, o.flowStep)).changes !== 1) return false
      await t.run(recordDecision, id, o.flowStep, o.flowNode, eName, '1', accountId, now)
      if (o.paymentId !== null) await t.run(refundOf, now, o.paymentId, id)
      return true
    })

  return {
    /**
     * Stores an order in state 1. With `paid`, it must claim a payment in the same transaction, else nothing is
     * stored and null comes back; the same order sent again within a few seconds stores nothing ('repeated').
     * One write transaction, so two processes cannot both see one payment as unclaimed or one order as new.
     */
    async place(o: NewOrder, paid: Claim | null, now: number): Promise<number | 'repeated' | null> {
      try {
        return await db.tx(async (t): Promise<number | 'repeated'> => {
          if (await t.get(recentSame, o.zoiId, o.zsiId, o.elKey, o.addressId, o.accountId, now - REPEAT_WINDOW_MS)) return 'repeated'
          const { id } = (await t.get(
            insert,
            o.accountId, o.zoiId, o.zsiId, o.zsiName, o.zsiPrice, o.zstId, o.zstName, o.desc, o.servFreDesc, o.servFrequency,
            o.elKey, o.zsId, o.zsName, o.zsContNumber, o.addressId, o.payStatus, o.evalStatus, o.dealMan, o.appType, o.uremarks, now, now, now,
          ))!
          for (const [i, a] of o.attributes.entries()) await t.run(insertAttribute, id, i, a.attributeId, a.attributeName, a.valueId, a.valueName)
          if (paid) {
            if ((await t.run(claim, id, now, o.accountId, paid.amountFen, paid.title, paid.legacyTitle ?? paid.title, paid.confirmedSince)).changes !== 1) throw new NotPaid()
            await t.run(setPayment, (await t.get(claimedBy, id))!.id, id)
          }
          return id
        })
      } catch (err) {
        if (err instanceof NotPaid) return null
        throw err
      }
    },
    async byId(id: number): Promise<StoredOrder | undefined> {
      const r = await db.get(byId, id)
      return r ? full(r) : undefined
    },
    /** One page of an elder's orders, newest change first, with the total of that list. */
    async page(zoiId: number, list: OrderList, current: number, size: number): Promise<{ rows: OrderRecord[]; count: number }> {
      const offset = (current - 1) * size
      const rows = list === 'all' ? await db.all(pageAll, zoiId, size, offset) : await db.all(pageOfState, zoiId, list, size, offset)
      const count = list === 'all' ? (await db.get(countAll, zoiId))!.n : (await db.get(countOfState, zoiId, list))!.n
      rows.sort((x, y) => Number(y.update_date) - Number(x.update_date) || Number(y.id) - Number(x.id))
      return { rows: (await fullPage(rows)).map(record), count }
    },
    record: (o: StoredOrder): OrderRecord => record(o),
    /**
     * Takes one decision of the elder's side: only one the order offers at this moment, at most once per
     * step. One write transaction, so a second answer to the same question sees the order already moved on.
     */
    decide(id: number, accountId: number, eName: string, value: string, now: number): Promise<DecisionResult> {
      return db.tx(async (t): Promise<DecisionResult> => {
        const r = await t.get(byId, id)
        if (!r) return { done: false, reason: 'missing' }
        const o = stored(r)
        const decision = offered(o.flowNode, eName, value)
        if (!decision) return { done: false, reason: 'not-offered' }
        const next = FLOW[decision.to]
        if ((await t.run(move, decision.to, next.state, next.supplier ? now : null, now, id, o.flowStep)).changes !== 1) return { done: false, reason: 'not-offered' }
        await t.run(recordDecision, id, o.flowStep, o.flowNode, eName, value, accountId, now)
        return { done: true, node: decision.to }
      })
    },
    /** Cancels an order still waiting to be accepted, refunding its payment; false for any other state. */
    cancel: (id: number, accountId: number, now: number): Promise<boolean> => end(id, accountId, 'cancel', now),
    /** The supplier turns down an order it was to accept (from the step it was due at): cancelled and refunded as by the user. */
    decline: (id: number, fromStep: number, now: number): Promise<boolean> => end(id, null, 'declined', now, fromStep),
    /** Orders whose supplier has had its turn since `since` or longer, oldest first. */
    supplierDue: (since: number, limit = 50) => db.all(supplierDue, since, limit),
    /** The supplier's move from the step it was due at; false when the order moved on meanwhile. */
    supplierMove(id: number, fromStep: number, what: SupplierMove, now: number): Promise<boolean> {
      return db.tx(async (t) => {
        const r = await t.get(byId, id)
        if (!r) return false
        const o = stored(r)
        const to = FLOW[o.flowNode].supplier
        if (!to || o.flowStep !== fromStep) return false
        const next = FLOW[to]
        if ((await t.run(move, to, next.state, next.supplier ? now : null, now, id, fromStep)).changes !== 1) return false
        if (what.serviceTime) await t.run(setVars, JSON.stringify({ ...(JSON.parse((await t.get(vars, id))!.flow_vars) as object), serviceTime: what.serviceTime }), id)
        if (what.logistics && !o.logistics) await t.run(ship, what.logistics.number, what.logistics.name, id)
        return true
      })
    },
    decisions: (id: number) => db.all(decisionsOf, id),
    vars: async (id: number): Promise<Record<string, unknown>> => JSON.parse((await db.get(vars, id))?.flow_vars ?? '{}') as Record<string, unknown>,
    /** Marks a finished order rated; false when it is not finished or already rated. */
    markRated: async (id: number) => (await db.run(markRated, id, STATE.finished)).changes === 1,
    /** True when an order of one of the account's elders went to the address. */
    addressSeenBy: async (addressId: number, accountId: number) => (await db.get(addressSeenBy, addressId, accountId)) !== undefined,
    /** Puts an order at a node directly: the demo world and tests set up orders this way. */
    async setNode(id: number, node: NodeName, now: number, supplierTurn: number | null = FLOW[node].supplier ? now : null) {
      const step = ((await db.get(byId, id))?.flow_step as number | undefined) ?? 0
      await db.run(move, node, FLOW[node].state, supplierTurn, now, id, step)
    },
    ship: async (id: number, number: string, name: string) => void (await db.run(ship, number, name, id)),
    count: async () => (await db.get(count))!.n,
  }
}

function stored(r: Record<string, unknown>): StoredOrder {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
        id: String(r.id),
        accountId: (r.account_id as number | null) ?? null,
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
        props: [],
        logistics: text(r.logistics),
        logisticsName: text(r.logistics_name),
        flowNode: nodeOf(text(r.flow_node), r.app_old_and_rel_order_status as number),
        flowStep: r.flow_step as number,
        createDate: r.create_date as number,
        updateDate: r.update_date as number,
        refundFee: '',
        refundDate: null,
      }
}

function record(o: StoredOrder): OrderRecord {
  const { accountId: _a, paymentId: _p, flowNode, flowStep: _s, ...rest } = o
  return { ...rest, flow: flowRecord(flowNode) }
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>
