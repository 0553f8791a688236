/*
 * Drives the supplier simulator on fake timers with a due-orders query that the test finishes by
 * hand, to check that passes never overlap and that stopping waits for the running one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CatalogRepository } from '../repositories/catalog'
import type { OrdersRepository } from '../repositories/orders'
import { createSupplierSimulator } from './suppliers'

afterEach(() => vi.useRealTimers())

describe('supplier simulator timer', () => {
  it('runs one pass at a time, and a stop waits for the pass under way', async () => {
    vi.useFakeTimers()
    let finish!: () => void
    // Stays pending until `finish` is called; the empty list then ends the pass without touching
    // the stub catalog.
    const supplierDue = vi.fn(() => new Promise<[]>((resolve) => (finish = () => resolve([]))))
    const sim = createSupplierSimulator({
      orders: { supplierDue } as unknown as OrdersRepository,
      catalog: {} as CatalogRepository,
      delayMs: 800,
      now: () => 0,
      log: () => undefined,
    })
    sim.start()
    // A delay of 800 ms gives a tick every 800 / 4 = 200 ms, so the first falls here.
    await vi.advanceTimersByTimeAsync(200)
    expect(supplierDue).toHaveBeenCalledTimes(1)
    // The slow pass is still reading when the next is due: no second one joins it.
    await vi.advanceTimersByTimeAsync(600)
    expect(supplierDue).toHaveBeenCalledTimes(1)

    let stopped = false
    const stop = sim.stop().then(() => (stopped = true))
    // Lets pending promise callbacks run, so a stop that did not wait would already show.
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    finish()
    await stop
    expect(stopped).toBe(true)
    // Long enough for five more ticks, had the interval survived.
    await vi.advanceTimersByTimeAsync(1000)
    expect(supplierDue).toHaveBeenCalledTimes(1)
  })
})
