/*
 * Checks the placer's guard against double taps: two calls in the same turn must lead to one
 * saveOrder request and one result page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bookingApp } from '../../tests/booking-fixture'
import { orderPlacer } from './service-order'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('order placer', () => {
  it('sends one order for taps made while one is on its way, then opens the result page', async () => {
    const app = bookingApp()
    const place = orderPlacer(app.ctx)
    // Counting its calls shows that the ignored tap does not even build a request.
    const request = vi.fn(() => ({ zsiId: 's1' }))
    void place(request)
    void place(request)
    await app.flush()
    expect([request.mock.calls.length, app.requestsTo('saveOrder').length]).toEqual([1, 1])
    expect(app.nav.current()).toMatchObject({ route: '/pages/pay/resultv2', query: { status: '1' } })
  })
})
