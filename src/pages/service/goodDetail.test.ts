/*
 * Exercises the product page, where every attribute needs a value before the address is even
 * looked at. The helper registers the property answer, opens the page with a product in its query
 * and flushes, so that attributes and address are in place. The tests then pick values and submit,
 * and read the outcome from toasts, routes, the stored address and the order request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS, bookingApp, itemQuery, serviceItem } from '../../../tests/booking-fixture'
import type { GoodDetail } from './goodDetail'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const COLOUR = { id: 'p1', prodName: '颜色', propValues: [{ id: 'v1', propName: '白' }, { id: 'v2', propName: '灰' }] }
const SIZE = { id: 'p2', prodName: '尺码', propValues: [{ id: 'v3', propName: '大' }] }
/**
 * By default a paid self-run product, so a complete submit ends at the checkout; single fields are
 * overridden per test.
 */
const product = (extra: Record<string, unknown> = {}) => serviceItem({ id: 'g1', name: '血压计', autotrophy: '1', price: 199, pic: '/static/images/a.png,/static/images/b.png', ...extra })

async function productPage(app: ReturnType<typeof bookingApp>, item = product(), props: unknown = [COLOUR, SIZE]) {
  // Has to be registered before the page opens, because showing the page already asks for the
  // properties.
  app.answer('findProds', { body: { resp_code: 0, datas: props } })
  const vm = app.open<GoodDetail>(`/pages/service/goodDetail?${itemQuery(item)}`)
  await app.flush()
  return vm
}

describe('product page', () => {
  it('asks for each attribute in order, then the address, and opens the checkout with the choices', async () => {
    const app = bookingApp()
    const vm = await productPage(app)
    expect(vm.pictures).toEqual(['/static/images/a.png', '/static/images/b.png'])
    vm.submit()
    // Picks the second colour, v2, so the next submit complains about the size instead.
    vm.pickValue(0, 1)
    vm.submit()
    expect(app.toastTexts()).toEqual(['请选择颜色!', '请选择尺码!'])
    app.answerSheets(0)
    await vm.chooseValue(1)
    vm.submit()
    const top = app.nav.current()!
    expect(top.route).toBe('/pages/pay/goodSettle')
    expect(Object.keys(top.query)).toEqual(['item', 'addressId', 'zssId', 'zssName', 'attribute'])
    expect(top.query).toMatchObject({ addressId: ADDRESS.id, zssId: 'sqkey', zssName: '社区顾问' })
    expect(JSON.parse(top.query.attribute)).toEqual([
      { id: 'p1', valueId: 'v2', name: '颜色', value: '灰' },
      { id: 'p2', valueId: 'v3', name: '尺码', value: '大' },
    ])
  })

  it('never passes the attribute check for a property without values', async () => {
    const app = bookingApp()
    const vm = await productPage(app, product(), [{ id: 'p9', prodName: '款式', propValues: [] }])
    // There is no value at index 0, so this pick changes nothing and the attribute stays unchosen.
    vm.pickValue(0, 0)
    vm.submit()
    expect(app.toastTexts()).toEqual(['请选择款式!'])
  })

  it('shows the attributes unchosen again after coming back from the address list', async () => {
    const app = bookingApp()
    const vm = await productPage(app)
    vm.pickValue(0, 0)
    vm.openAddress()
    app.nav.navigateBack()
    await app.flush()
    // Coming back shows the page again, which reloads the properties and discards the earlier pick
    // of v1.
    expect(vm.attribute.map((a) => a.valueId)).toEqual([null, null])
    // Two rows and not four: the reload replaces the old ones.
    expect(vm.props).toHaveLength(2)
  })

  it('orders a free product directly with "sqkey", dealMan and payStatus "1", but no attributes', async () => {
    const app = bookingApp()
    const vm = await productPage(app, product({ price: 0 }))
    // Free products need their attributes chosen as well, since that check comes before the price
    // is considered.
    vm.pickValue(0, 0)
    vm.pickValue(1, 0)
    vm.submit()
    await app.flush()
    const sent = app.requestsTo('saveOrder')[0].fields
    expect(sent).toMatchObject({ zsiId: 'g1', elMap: { key: 'sqkey' }, dealMan: '1', payStatus: '1', addressId: ADDRESS.id })
    expect(sent).not.toHaveProperty('attributeIds')
    expect(app.nav.current()!.route).toBe('/pages/pay/resultv2')
  })

  it('goes straight to the address check without properties, and stores the default it picked', async () => {
    const app = bookingApp({ addresses: [{ ...ADDRESS, isDefault: '1' }] })
    // A null answer is not an array, so no attributes arise and none can be missing.
    const vm = await productPage(app, product({ pic: '' }), null)
    expect(vm.pictures).toEqual([])
    // Unlike the booking page, this one writes the default address to storage as soon as it has
    // loaded.
    expect(app.stored('address')).toEqual({ ...ADDRESS, isDefault: '1' })
    vm.submit()
    expect(app.nav.current()!.route).toBe('/pages/pay/goodSettle')
  })
})
