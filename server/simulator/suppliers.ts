import type { CatalogRepository } from '../repositories/catalog'
import type { OrdersRepository, SupplierMove } from '../repositories/orders'
import { dateTime } from '../clock'

export interface SupplierSimulatorOptions {
  orders: OrdersRepository
  catalog: CatalogRepository
  /** How long after it became the supplier's turn the supplier moves. */
  delayMs: number
  now: () => number
  log: (msg: string, extra?: unknown) => void
}

/** The next whole hour from 9:00 to 17:00 at least a day ahead: the service time a supplier proposes. */
export function proposedTime(now: number): string {
  const at = now + 24 * 3600 * 1000
  const hour = Math.min(17, Math.max(9, new Date(at).getHours() + 1))
  return `${dateTime(at).slice(0, 11)}${String(hour).padStart(2, '0')}:00`
}

/**
 * Plays the suppliers' side of the order workflow, since no supplier app talks to this server: an order
 * whose next move is the supplier's gets it once the delay has passed (a supplier no longer admitted
 * declines the orders it has not accepted yet). Each move is guarded by the step it
 * was due at, so several processes running this at once move an order once.
 */
export function createSupplierSimulator(o: SupplierSimulatorOptions) {
  const everyMs = Math.max(200, Math.min(5000, Math.floor(o.delayMs / 4)))
  let timer: ReturnType<typeof setInterval> | null = null

  async function pass(): Promise<number> {
    const now = o.now()
    let moved = 0
    for (const due of await o.orders.supplierDue(now - o.delayMs)) {
      // A supplier whose admission was paused after the order was placed turns it down; it is refunded.
      if (due.flow_node === 'placed' && due.zs_id !== null && due.supplier_passed !== '1') {
        if (await o.orders.decline(due.id, due.flow_step, now)) moved++
        continue
      }
      const what: SupplierMove = {}
      if (due.flow_node === 'placed' || due.flow_node === 'rescheduling') what.serviceTime = proposedTime(now)
      // Products (offered platform-wide, not by a street) are shipped when the supplier accepts.
      if (due.flow_node === 'placed' && (await o.catalog.item(due.zsi_id))?.officeId === null) {
        what.logistics = { number: `SF${String(now).slice(-10)}${String(due.id).padStart(3, '0')}`, name: '顺丰速运' }
      }
      if (await o.orders.supplierMove(due.id, due.flow_step, what, now)) moved++
    }
    return moved
  }

  // A pass still running when the next is due (a slow disk) is not joined by a second one, and a stop waits
  // for it: the database may be closed right after.
  let running: Promise<void> | null = null
  const tick = () => {
    running ??= pass()
      .then(
        () => undefined,
        (err: unknown) => o.log('suppliers: a pass failed', err),
      )
      .finally(() => (running = null))
  }

  return {
    pass,
    start() {
      if (timer) return
      timer = setInterval(tick, everyMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      await running
    },
  }
}
