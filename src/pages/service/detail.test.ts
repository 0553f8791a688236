/*
 * Drives the booking page from opening to the stored order, against scripted platform answers.
 * Opening loads the elder, the suppliers and the addresses; `submit` then either posts the order,
 * moves a paid self-run item to the checkout, or stops with a toast. The tests read the outcome
 * from the requests, the route on top and the loading indicator. The later ones cover lost
 * answers, where a repeated tap must not create a second order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS, bookingApp, ELDER, itemQuery, serviceItem } from '../../../tests/booking-fixture'
import type { ServiceDetail } from './detail'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Flushes once after opening, so the supplier and address answers are in before a test picks or
 * submits.
 */
async function booking(app: ReturnType<typeof bookingApp>, item = serviceItem()) {
  const vm = app.open<ServiceDetail>(`/pages/service/detail?${itemQuery(item)}`)
  await app.flush()
  return vm
}

describe('booking page', () => {
  it('offers "社区顾问" first, also when the supplier answer has no datas, and sends its "sqkey"', async () => {
    const app = bookingApp()
    // A refusal without `datas` must still leave the built-in first entry, so a booking stays
    // possible.
    app.answer('findCurPassedByOldManOfficeId', { body: { resp_code: 1 } })
    const vm = await booking(app)
    expect(app.requestsTo('findCurPassedByOldManOfficeId')[0].fields).toEqual({ zsiId: 's1', zoiId: ELDER.id })
    expect(vm.suppliers).toEqual([{ id: 'sqkey', name: '社区顾问' }])
    // The sheet's answer is set up before `chooseSupplier` opens it; index 0 is "社区顾问".
    app.answerSheets(0)
    await vm.chooseSupplier()
    vm.submit()
    await app.flush()
    expect(app.requestsTo('saveOrder')[0].fields.elMap).toEqual({ key: 'sqkey' })
  })

  it('keeps the chosen supplier when the page shows again', async () => {
    const app = bookingApp()
    const vm = await booking(app)
    expect(vm.suppliers.map((s) => s.name)).toEqual(['社区顾问', '康乐服务社'])
    vm.pickSupplier(1)
    // Showing again reloads the data, as after a return from the address box. The choice "7" must
    // survive it, and the list must keep two entries instead of growing.
    vm.onShow()
    await app.flush()
    expect([vm.zssId, vm.zssName, vm.suppliers.length]).toEqual(['7', '康乐服务社', 2])
  })

  // Price and `autotrophy` decide together: an ordinary item is ordered at once whatever its
  // price, a self-run one only when it is free. `payStatus` "1" goes along only at price 0, where
  // nothing is left to pay.
  it.each([
    ['a paid ordinary item: ordered at once, payStatus not sent', { price: 50, autotrophy: '0' }, undefined],
    ['a free ordinary item: payStatus "1"', { price: 0, autotrophy: '0' }, '1'],
    ['a free self-run item: ordered at once with payStatus "1"', { price: 0, autotrophy: '1' }, '1'],
  ])('%s', async (_case, extra, payStatus) => {
    const app = bookingApp()
    const item = serviceItem(extra)
    const vm = await booking(app, item)
    vm.pickSupplier(1)
    vm.submit()
    // Checked before the flush: the indicator has to be up as soon as `submit` returns, while the
    // order is still on its way.
    expect(app.loading).toBe('正在提交订单...')
    await app.flush()
    const [sent] = app.requestsTo('saveOrder')
    expect(sent.headers['content-type']).toMatch(/json/)
    // The whole body is compared, so a `payStatus` sent for the paid item would fail here.
    expect(sent.fields).toEqual({
      zoiId: ELDER.id, zsiId: 's1', zstId: 't1', desc: item.desc, servFreDesc: '按次', servFrequency: '1', evalStatus: '0',
      addressId: ADDRESS.id, appType: '1', elMap: { key: '7' }, ...(payStatus ? { payStatus } : {}),
    })
    expect(app.loading).toBeNull()
    expect(app.routes().at(-1)).toBe('/pages/pay/resultv2')
    expect(app.nav.current()!.query).toEqual({ status: '1' })
  })

  // Both forms of 1 count as self-run here, unlike in the catalog, which compares with the text
  // only.
  it.each([
    ['the text "1"', '1'],
    ['the number 1', 1],
  ])('a paid self-run item (autotrophy %s) goes to the service checkout with item, address and supplier', async (_case, autotrophy) => {
    const app = bookingApp()
    const item = serviceItem({ autotrophy, price: 25.5 })
    const vm = await booking(app, item)
    vm.pickSupplier(1)
    vm.submit()
    // No order exists yet at this point: the checkout places it after the payment succeeded.
    expect(app.requestsTo('saveOrder')).toEqual([])
    const top = app.nav.current()!
    expect(top.route).toBe('/pages/pay/settle')
    // These names are the ones `openCheckout` reads from the query; a renamed one would arrive
    // there as an empty value.
    expect(Object.keys(top.query)).toEqual(['item', 'addressId', 'zssId', 'zssName'])
    expect(top.query).toMatchObject({ addressId: 'a1', zssId: '7', zssName: '康乐服务社' })
    expect(JSON.parse(top.query.item)).toEqual(item)
  })

  it('checks the supplier, then the address, before anything is sent', async () => {
    const app = bookingApp({ addresses: [] })
    const vm = await booking(app)
    // The first tap lacks both supplier and address and names only the supplier; the second, with
    // a supplier picked, gets as far as the address.
    vm.submit()
    vm.pickSupplier(0)
    vm.submit()
    expect(app.toastTexts()).toEqual(['请选择服务商！', '请选择收货地址！'])
    expect(app.requestsTo('saveOrder')).toEqual([])
  })

  // Order of preference: the stored address, then the one with `isDefault` "1", then the first of
  // the list. In the first case `a1` wins although `a2` is the default.
  it.each([
    ['the stored address before the default', [ADDRESS, { ...ADDRESS, id: 'a2', isDefault: '1' }], ADDRESS, 'a1', false],
    ['the default when nothing is stored', [ADDRESS, { ...ADDRESS, id: 'a2', isDefault: '1' }], undefined, 'a2', false],
    ['the first when there is no default', [ADDRESS, { ...ADDRESS, id: 'a2' }], undefined, 'a1', false],
  ])('picks %s', async (_case, addresses, stored, picked, emptyBox) => {
    const app = bookingApp({ addresses, stored })
    const vm = await booking(app)
    expect(vm.address?.id).toBe(picked)
    vm.openAddress()
    expect(app.routes().at(-1)).toBe(emptyBox ? '/pages/service/addressAdd' : '/pages/service/address')
    vm.pickSupplier(0)
    vm.submit()
    await app.flush()
    expect(app.requestsTo('saveOrder')[0].fields.addressId).toBe(picked)
    // The booking page never writes the stored address.
    expect(app.stored('address')).toEqual(stored)
  })

  // A stored address missing from the loaded list counts as deleted. Even a default among the
  // remaining ones does not replace it silently: the user has to choose again.
  it.each([
    ['deleted, with other addresses left', [{ ...ADDRESS, id: 'a2', isDefault: '1' }], '/pages/service/address'],
    ['deleted, the last one', [], '/pages/service/addressAdd'],
  ])('forgets a stored address that is %s, and asks for one instead of booking to it', async (_case, addresses, chooser) => {
    const app = bookingApp({ addresses, stored: ADDRESS })
    const vm = await booking(app)
    expect(vm.address).toBeNull()
    // The stored copy is removed as well, so the next page does not start from the deleted
    // address.
    expect(app.stored('address')).toBeUndefined()
    vm.pickSupplier(0)
    vm.submit()
    expect(app.toastTexts()).toEqual(['请选择收货地址！'])
    expect(app.requestsTo('saveOrder')).toEqual([])
    vm.openAddress()
    // With addresses left the chooser is the list; with none it is the form for adding one.
    expect(app.routes().at(-1)).toBe(chooser)
  })

  it('books to the current row of the stored address (edited since it was chosen)', async () => {
    // The id is the same in both, but the street line differs; the loaded row must win over the
    // stored copy.
    const app = bookingApp({ addresses: [{ ...ADDRESS, harAddress: '潍坊路 9 号' }], stored: ADDRESS })
    const vm = await booking(app)
    expect(vm.address?.harAddress).toBe('潍坊路 9 号')
  })

  it('a free booking whose answer was lost and that the platform stored shows "订单已提交" and the order, once', async () => {
    const app = bookingApp()
    app.answer('saveOrder', { fail: 'timeout' })
    // Answers are used in turn: the first lookup fails like the order itself, so the outcome stays
    // unknown after the first tap; the second lookup finds order `o5`.
    app.answer('findOrderByKey', { fail: 'timeout' }, { body: { resp_code: 0, datas: { id: 'o5', zsiName: '助餐补贴登记', appOldAndRelOrderStatus: 1 } } })
    const vm = await booking(app)
    vm.pickSupplier(0)
    vm.submit()
    await app.flush()
    expect(app.toastTexts()).toEqual(['网络异常，请稍后重试'])
    // The user taps again: what became of the first is asked before anything is sent.
    vm.submit()
    await app.flush()
    // Still one order request after two taps: the second tap was settled by the lookup alone.
    expect(app.requestsTo('saveOrder')).toHaveLength(1)
    expect(app.toastTexts().at(-1)).toBe('订单已提交')
    expect(app.nav.current()).toMatchObject({ route: '/pages/order/detail' })
    // The order carries its key in a header, the lookup in a field; one distinct value means both
    // speak of the same order.
    const keys = [...app.requestsTo('saveOrder'), ...app.requestsTo('findOrderByKey')].map((r) => r.headers['Idempotency-Key'] ?? r.fields.key)
    expect(new Set(keys).size).toBe(1)
  })

  it('shows "预约失败" with the platform\'s reason for a refusal, and stays with the indicator closed when no answer comes', async () => {
    const app = bookingApp()
    // The first submit is refused with a reason, the second gets no answer at all.
    app.answer('saveOrder', { body: { resp_code: 1, resp_msg: '收货地址不存在' } }, { fail: 'timeout' })
    const vm = await booking(app)
    vm.pickSupplier(0)
    vm.submit()
    await app.flush()
    expect(app.nav.current()!.query).toEqual({ status: '2', reason: '收货地址不存在' })
    expect(app.top<{ reason: string }>().reason).toBe('收货地址不存在')
    // Going back returns to the same booking page with its supplier still picked, so the next
    // `submit` reaches the platform again.
    app.nav.navigateBack()
    vm.submit()
    await app.flush()
    expect(app.routes().at(-1)).toBe('/pages/service/detail')
    expect(app.loading).toBeNull()
    expect(app.toastTexts()).toEqual(['网络异常，请稍后重试'])
  })

  // Unlike the catalog, a missing elder brings no toast here, and both redirects happen without
  // advancing the clock.
  it.each([
    [{ storage: {} }, '/pages/login/login-pwd', ['请先登录！']],
    [{ user: { id: 'u1' }, noElder: true }, '/pages/info/info', []],
  ])('without a user or an elder it opens %j', async (options, route, toasts) => {
    const app = bookingApp({ ...options, user: 'user' in options ? options.user : undefined })
    if ('noElder' in options) app.answer('oldmanInfo', { body: { code: 0, data: [] } })
    await booking(app)
    expect(app.routes().at(-1)).toBe(route)
    expect(app.toastTexts()).toEqual(toasts)
  })
})
