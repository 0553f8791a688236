/*
 * Runs the service checkout, the product checkout and the result pages in a test app with prepared
 * payment sheets, payments and server answers. A checkout goes from the choice of provider to the
 * order information, the payment, the saved order and a result page, and the tests break this path
 * at different points. The most delicate one is a payment that went through while the answer to
 * saveOrder was lost: the order is then looked up by its key, and the money must not be taken
 * twice. Sheet, payment and dialog answers are queued before pay() is called, because the awaited
 * call consumes them on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS, bookingApp, ELDER, itemQuery, serviceItem } from '../../../tests/booking-fixture'
import type { GoodSettle } from './goodSettle'
import type { ResultPage } from './result'
import type { Settle } from './settle'

// The 31 minutes of the claim window test and the 3 s countdown of the result pages pass through
// app.advance() instead of real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ITEM = serviceItem({ id: 's9', name: '营养咨询', zstName: '助餐服务', price: 25.5, autotrophy: '1' })
const INFO = { provider: 'wxpay', paymentId: '3', sign: 'ab', payUrl: '/pay-sandbox/pay?id=3&sign=ab' }

function checkoutApp() {
  // The second address differs from the first in its id alone, so a test can tell from addressId
  // which one was sent.
  const app = bookingApp({ addresses: [ADDRESS, { ...ADDRESS, id: 'a7' }] })
  app.answer('wxPay', { body: { resp_code: 0, datas: INFO } })
  app.answer('aliPay', { body: { resp_code: 0, datas: { ...INFO, provider: 'alipay' } } })
  return app
}

async function settle(app: ReturnType<typeof checkoutApp>) {
  // The service page goes underneath first, so a test can see whether the checkout stays on the
  // stack or is replaced by a result page.
  app.open('/pages/service/index')
  // addressId and zssId come back in the saved order as addressId 'a1' and elMap.key '7'. The
  // Chinese name has to be encoded to survive in the query.
  const vm = app.open<Settle>(`/pages/pay/settle?${itemQuery(ITEM)}&addressId=a1&zssId=7&zssName=${encodeURIComponent('康乐服务社')}`)
  await app.flush()
  return vm
}

describe('service checkout', () => {
  // The entry is the index in the payment sheet: 0 leads to wxPay, 1 to aliPay.
  it.each([
    [0, 'wxPay', 'wxpay'],
    [1, 'aliPay', 'alipay'],
  ])('entry %i pays through %s with the price as given, passes the order information on unchanged, then orders as paid', async (entry, key, provider) => {
    const app = checkoutApp()
    const vm = await settle(app)
    app.answerSheets(entry)
    app.answerPayments('paid')
    await vm.pay()
    expect(app.sheets[0].itemList).toEqual(['微信支付', '支付宝支付'])
    // The price 25.5 goes out as the text '25.5', neither rounded nor padded to 25.50, and the
    // title joins service type and name with a hyphen.
    expect(app.requestsTo(key as 'wxPay')[0].fields).toEqual({ totalFee: '25.5', title: '助餐服务-营养咨询' })
    // For both entries the expected value is INFO with that entry's provider; the payment must
    // receive the server's information without a field added or lost.
    expect(app.payments).toEqual([{ provider, orderInfo: provider === 'wxpay' ? INFO : { ...INFO, provider } }])
    expect(app.requestsTo('saveOrder')[0].fields).toMatchObject({ zoiId: ELDER.id, zsiId: 's9', payStatus: '1', addressId: 'a1', elMap: { key: '7' } })
    // After a success the checkout stays below the result page, unlike the failed payment in the
    // next test, where it is replaced.
    expect(app.routes().slice(-2)).toEqual(['/pages/pay/settle', '/pages/pay/result'])
    expect(app.nav.current()!.query).toEqual({ status: '1' })
  })

  it('a cancelled payment replaces the checkout by the failure page and places no order', async () => {
    const app = checkoutApp()
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('fail')
    await vm.pay()
    expect(app.routes()).toEqual(['/pages/service/index', '/pages/pay/result'])
    expect(app.nav.current()!.query).toEqual({ status: '2' })
    // The order is saved after the payment, so a payment that fails must leave no order behind.
    expect(app.requestsTo('saveOrder')).toEqual([])
  })

  it('an order refused after payment shows the failure page with the platform\'s reason and that the money comes back', async () => {
    const app = checkoutApp()
    // The money has been paid when this refusal arrives. A refusal is a definite answer, so the
    // checkout ends on the failure page instead of staying open as it does when the answer is
    // lost.
    app.answer('saveOrder', { body: { resp_code: 1, resp_msg: '订单已提交，请勿重复提交' } })
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    await vm.pay()
    const page = app.top<ResultPage>()
    // `refund` tells this failure from a payment that never went through, and the reason is the
    // server's resp_msg word for word.
    expect([page.status, page.refund, page.success, page.reason]).toEqual([2, true, false, '订单已提交，请勿重复提交'])
  })

  // With type and name the title is "助餐服务-营养咨询"; with an empty or missing type it is the name
  // alone, without a leading hyphen.
  it.each([
    ['a service', { zstName: '助餐服务', name: '营养咨询' }, '助餐服务-营养咨询'],
    ['a product without a service type', { zstName: '', name: '智能电子血压计' }, '智能电子血压计'],
    ['an item whose type is missing', { zstName: undefined, name: '智能电子血压计' }, '智能电子血压计'],
  ])('names %s in the payment title without an empty part', async (_case, names, title) => {
    const app = checkoutApp()
    app.open('/pages/service/index')
    const vm = app.open<Settle>(`/pages/pay/settle?${itemQuery({ ...ITEM, ...names })}&addressId=a1&zssId=sqkey`)
    await app.flush()
    app.answerSheets(0)
    // The title is sent before the payment takes place, so a failing payment is enough here and no
    // order is needed.
    app.answerPayments('fail')
    await vm.pay()
    expect(app.requestsTo('wxPay')[0].fields).toEqual({ totalFee: '25.5', title })
  })

  // A null choice closes the sheet before any request is made; choice 0 gets as far as wxPay,
  // which refuses with resp_code 1. Both must end silently on the checkout.
  it.each([
    ['the sheet is dismissed', null, { body: { resp_code: 0, datas: INFO } }],
    ['the platform refuses the payment', 0, { body: { resp_code: 1, resp_msg: '支付金额不正确' } }],
  ])('nothing happens when %s, and "支付" works again', async (_case, chosen, answer) => {
    const app = checkoutApp()
    app.answer('wxPay', answer)
    const vm = await settle(app)
    app.answerSheets(chosen)
    await vm.pay()
    expect([app.payments.length, app.requestsTo('saveOrder').length, app.toastTexts().length]).toEqual([0, 0, 0])
    expect(app.routes().at(-1)).toBe('/pages/pay/settle')
    // The second attempt uses the same model, so a busy state left over from the first one would
    // make it fail.
    app.answerSheets(0)
    app.answerPayments('paid')
    app.answer('wxPay', { body: { resp_code: 0, datas: INFO } })
    await vm.pay()
    expect(app.requestsTo('saveOrder')).toHaveLength(1)
  })
})

it('says "网络异常，请稍后重试" when the order information gets no answer, and pays nothing', async () => {
  const app = checkoutApp()
  app.answer('wxPay', { fail: 'timeout' })
  const vm = await settle(app)
  app.answerSheets(0)
  await vm.pay()
  // A request without an answer is reported, whereas the refusal with resp_code 1 in the test
  // above shows no toast.
  expect(app.toastTexts()).toEqual(['网络异常，请稍后重试'])
  expect(app.payments).toEqual([])
})

describe('a paid order whose answer is lost', () => {
  const STORED = { id: 'o88', zsiName: '营养咨询', appOldAndRelOrderStatus: 1, payStatus: '1' }
  const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key']

  it('is asked for by its key: found, it shows "订单已提交" and the order, and nothing is paid or sent again', async () => {
    const app = checkoutApp()
    // A timeout does not tell whether the order was stored, so the checkout may neither report a
    // failure nor simply send it again.
    app.answer('saveOrder', { fail: 'timeout' })
    app.answer('findOrderByKey', { body: { resp_code: 0, datas: STORED } })
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    await vm.pay()
    expect(app.toastTexts()).toEqual(['订单已提交'])
    expect(app.nav.current()).toMatchObject({ route: '/pages/order/detail' })
    expect(JSON.parse(app.nav.current()!.query.item)).toEqual(STORED)
    // The lookup uses the very key sent in the header of saveOrder, so what it finds is this
    // submission and not a similar order.
    expect(app.requestsTo('findOrderByKey')[0].fields.key).toBe(keyOf(app.requestsTo('saveOrder')[0]))
    // One payment, one saveOrder and no loading indicator left: the order found by its key
    // completes the checkout.
    expect([app.payments.length, app.requestsTo('saveOrder').length, app.loading]).toEqual([1, 1, null])
  })

  it('when nobody can tell, the next "支付" pays nothing again: it asks, and sends the same order with the same key once the user agrees', async () => {
    const app = checkoutApp()
    // Several answers are used up in turn: the first saveOrder times out, the second succeeds.
    app.answer('saveOrder', { fail: 'timeout' }, { body: { resp_code: 0, datas: { id: 'o89' } } })
    // The first lookup times out, so nothing is known yet. The second answers with null data,
    // meaning no order has this key, and that is what allows the question about sending again.
    app.answer('findOrderByKey', { fail: 'timeout' }, { body: { resp_code: 0, datas: null } })
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    await vm.pay()
    expect(app.toastTexts()).toEqual(['网络异常，请稍后重试'])
    expect(app.routes().at(-1)).toBe('/pages/pay/settle')

    app.answerDialogs('confirm')
    await vm.pay()
    expect(app.dialogs.map((d) => d.options.content)).toEqual(['订单未提交成功，是否重新提交？'])
    // Counted after the second pay(): the sheet and the payment are still those of the first
    // attempt.
    expect([app.sheets.length, app.payments.length]).toEqual([1, 1])
    const [first, second] = app.requestsTo('saveOrder')
    // Key and body must both stay the same, so that the resend is recognisable as the same order
    // and not as a second one.
    expect(keyOf(second)).toBe(keyOf(first))
    expect(second.body).toBe(first.body)
    expect(app.nav.current()).toMatchObject({ route: '/pages/pay/result', query: { status: '1' } })

    // A new order after that is a new intent: a new payment and a new key.
    const next = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    await next.pay()
    expect(app.payments).toHaveLength(2)
    // Index 2 is the third saveOrder, after the lost one and its resend. Reusing the old key here
    // would tie a new payment to an order already placed.
    expect(keyOf(app.requestsTo('saveOrder')[2])).not.toBe(keyOf(first))
  })

  it('a checkout of the same item opened again after leaving goes on with the payment made, within the claim window only', async () => {
    const app = checkoutApp()
    app.answer('saveOrder', { fail: 'timeout' })
    // The lookup fails in the first checkout and finds the order in the second, so the payment
    // stays unresolved while the user is away.
    app.answer('findOrderByKey', { fail: 'timeout' }, { body: { resp_code: 0, datas: STORED } })
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    await vm.pay()
    app.nav.navigateBack()
    app.nav.navigateBack()
    // The user books the same service again.
    const again = await settle(app)
    // No further sheet or payment answer is queued: this new model has to find the earlier payment
    // by itself and settle it through the lookup.
    await again.pay()
    expect([app.sheets.length, app.payments.length, app.requestsTo('saveOrder').length]).toEqual([1, 1, 1])
    expect(app.nav.current()).toMatchObject({ route: '/pages/order/detail' })
    // Once the order is found the kept entry must go, or a later checkout of the same item would
    // take this payment for its own.
    expect(app.storage.get('paid_order_pending')).toBeFalsy()
  })

  it('a kept payment older than the claim window is not taken for this one', async () => {
    const app = checkoutApp()
    app.answer('saveOrder', { fail: 'timeout' }, { body: { resp_code: 0, datas: { id: 'o91' } } })
    app.answer('findOrderByKey', { fail: 'timeout' })
    const vm = await settle(app)
    // Two sheet choices and two payments are queued, because here the second checkout is expected
    // to pay again.
    app.answerSheets(0, 0)
    app.answerPayments('paid', 'paid')
    await vm.pay()
    // Just past the window: a payment kept for 31 minutes no longer counts, so the same item is a
    // new purchase.
    await app.advance(31 * 60 * 1000)
    const fresh = await settle(app)
    await fresh.pay()
    expect(app.payments).toHaveLength(2)
  })

  it('an HTTP 502 of a gateway counts as a lost answer too; a declined resend leaves the payment for the next tap', async () => {
    const app = checkoutApp()
    // The 502 does bring a body, but it is HTML without a resp_code, so it says nothing about the
    // order and leads to the lookup like a timeout.
    app.answer('saveOrder', { status: 502, body: '<html>502 Bad Gateway</html>' }, { body: { resp_code: 0, datas: { id: 'o90' } } })
    app.answer('findOrderByKey', { body: { resp_code: 0, datas: null } })
    const vm = await settle(app)
    app.answerSheets(0)
    app.answerPayments('paid')
    app.answerDialogs('cancel')
    await vm.pay()
    // Declining sends nothing and stays on the checkout, with the loading indicator gone.
    expect([app.requestsTo('saveOrder').length, app.routes().at(-1), app.loading]).toEqual([1, '/pages/pay/settle', null])
    app.answerDialogs('confirm')
    await vm.pay()
    // The second tap asks by key again before resending, which makes two lookups and two saveOrder
    // requests for one sheet and one payment.
    expect([app.sheets.length, app.payments.length, app.requestsTo('saveOrder').length, app.requestsTo('findOrderByKey').length]).toEqual([1, 1, 2, 2])
  })
})

describe('product checkout', () => {
  async function goodSettle(app: ReturnType<typeof checkoutApp>, attribute: unknown[]) {
    // The attributes travel as JSON in the query, so they are encoded after being turned into
    // text.
    const vm = app.open<GoodSettle>(`/pages/pay/goodSettle?${itemQuery(ITEM)}&addressId=a1&zssId=sqkey&zssName=${encodeURIComponent('社区顾问')}&attribute=${encodeURIComponent(JSON.stringify(attribute))}`)
    await app.flush()
    return vm
  }

  it('sends the attributes, the remark and the address chosen last', async () => {
    const app = checkoutApp()
    const vm = await goodSettle(app, [{ id: 'p1', valueId: 'v2', name: '颜色', value: '灰' }, { id: 'p2', valueId: 'v3', name: '尺码', value: '大' }])
    // The user chooses another address from the checkout's own address box.
    vm.openAddress()
    // Stands in for the choice made on the address page: the checkout picks up the stored address
    // when the user comes back to it.
    app.storage.set('address', JSON.stringify({ ...ADDRESS, id: 'a7' }))
    app.nav.navigateBack()
    await app.flush()
    vm.setRemark('放门口')
    app.answerSheets(1)
    app.answerPayments('paid')
    await vm.pay()
    // 'a7' from storage wins over the 'a1' of the query. The ids and valueIds are joined with
    // commas in the same order, so p1 pairs with v2 and p2 with v3.
    expect(app.requestsTo('saveOrder')[0].fields).toMatchObject({ addressId: 'a7', elMap: { key: 'sqkey' }, dealMan: '1', attributeIds: 'p1,p2', attributeValues: 'v2,v3', uRemarks: '放门口', payStatus: '1' })
    expect(vm.address?.id).toBe('a7')
  })

  it('sends empty attribute texts without attributes and a null remark when nothing was typed', async () => {
    const app = checkoutApp()
    const vm = await goodSettle(app, [])
    app.answerSheets(0)
    app.answerPayments('paid')
    await vm.pay()
    // The two attribute fields are sent as empty texts, while an untouched remark is null and not
    // ''.
    expect(app.requestsTo('saveOrder')[0].fields).toMatchObject({ attributeIds: '', attributeValues: '', uRemarks: null })
  })
})

describe('result pages', () => {
  // A null target means that the page stays open. Status 2 moves on by itself, to a different page
  // for each of the two routes; an unknown status such as '3' or 'x' shows the failure heading but
  // goes nowhere.
  it.each([
    ['/pages/pay/result', '1', '支付成功', null],
    ['/pages/pay/result', '2', '支付失败', '/pages/index/index?active=service'],
    ['/pages/pay/resultv2', '1', '预约成功', null],
    ['/pages/pay/resultv2', '2', '预约失败', '/pages/service/index'],
    ['/pages/pay/result', '3', '支付失败', null],
    ['/pages/pay/resultv2', 'x', '预约失败', null],
  ])('%s with status %s shows "%s" and after 3 s opens %s', async (route, status, heading, target) => {
    const app = bookingApp()
    const vm = app.open<ResultPage>(`${route}?status=${status}`)
    expect(vm.success ? vm.texts.success : vm.texts.failure).toBe(heading)
    await app.advance(2000)
    // The count drops by one a second from 3, so 1 is left after 2 s, and the move happens when it
    // reaches 0.
    expect(vm.count).toBe(1)
    await app.advance(1000)
    expect(vm.count).toBe(0)
    const opened = app.nav.current()!
    // Gives null while the result page is still on top, otherwise the opened route with its
    // `active` query, in the form used by the table.
    expect(opened.route === route ? null : opened.route + (opened.query.active ? `?active=${opened.query.active}` : '')).toBe(target)
    await app.advance(5000)
    // Five seconds later no timer may be left running, whether the page moved on or stayed.
    expect(app.liveTimers()).toBe(0)
  })

  // A missing reason becomes an empty text, and a reason passed along with status 1 is ignored.
  it.each([
    ['/pages/pay/result?status=2&reason=' + encodeURIComponent('收货地址不存在'), '收货地址不存在'],
    ['/pages/pay/resultv2?status=2&reason=' + encodeURIComponent('订单已提交，请勿重复提交'), '订单已提交，请勿重复提交'],
    ['/pages/pay/resultv2?status=2', ''],
    ['/pages/pay/result?status=1&reason=x', ''],
  ])('%s shows the reason "%s" under a failure', (route, reason) => {
    const app = bookingApp()
    expect(app.open<ResultPage>(route).reason).toBe(reason)
  })

  it('"返回服务列表" opens the main page on the service tab', () => {
    const app = bookingApp()
    // Status 1 does not move on by itself, so the main page can only have been opened by
    // backToList().
    app.open<ResultPage>('/pages/pay/resultv2?status=1').backToList()
    expect(app.nav.current()).toMatchObject({ route: '/pages/index/index', query: { active: 'service' } })
  })
})
