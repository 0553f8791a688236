/*
 * Checks the order detail page with orders handed over in the page URL: opened() passes the order
 * as JSON together with the tab it came from. detailApp() scripts success replies for the address,
 * the stored rating and the saving of a rating, and a test replaces the reply it is about. The
 * page starts its requests on loading without waiting for them, so opened() flushes before handing
 * the page back. The rating tests turn on evalStatus, which locks the panel once it is '1'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../tests/harness'
import { buildUrl } from '../../platform/page-stack'
import type { OrderDetail } from './detail'
import type { Order } from './orders'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * adress names 上海市 twice, as province and as city; the full address expected below shows it once,
 * with the commas gone.
 */
const ADDRESS = { id: 'a1', name: '张桂兰', phone: '13800000001', adress: '上海市,上海市,浦东新区', harAddress: '潍坊路 1 号' }
/**
 * The default is a finished (state 3), paid and not yet rated order; extra is spread last, so its
 * values win.
 */
function order(extra: Order = {}): Order {
  return {
    id: '9', zsiId: '31', zsiName: '上门助浴', zstName: '助浴服务', zsId: '4', zsName: '康乐服务社', zsContNumber: '021-58301234', zsiPrice: 80,
    updateDate: new Date('2026-01-05T14:05:09+08:00').getTime(), appOldAndRelOrderStatus: 3, payStatus: '1', evalStatus: '0', addressId: 'a1', ...extra,
  }
}
function detailApp() {
  const app = createTestApp({ user: { id: 'u1' }, token: { accessToken: 'a', refreshToken: 'r' } })
  app.answer('getAddress', { body: { resp_code: 0, datas: ADDRESS } })
  app.answer('getEvaluate', { body: { resp_code: 0, datas: { star: '4', content: '准时' } } })
  app.answer('saveEvaluate', { body: { resp_code: 0 } })
  return app
}
async function opened(app: ReturnType<typeof detailApp>, o: Order, curTab: string) {
  const vm = app.open<OrderDetail>(buildUrl('/pages/order/detail', { item: JSON.stringify(o), curTab }))
  await app.flush()
  return vm
}

describe('order detail', () => {
  it('shows the address it loads, the time on the 24-hour clock and the payment state', async () => {
    const app = detailApp()
    const vm = await opened(app, order({ props: [{ key: '颜色', value: '珍珠白' }] }), '0')
    expect(app.requestsTo('getAddress')[0].fields).toEqual({ id: 'a1' })
    expect([vm.address.name, vm.address.phone, vm.fullAddress]).toEqual(['张桂兰', '13800000001', '上海市浦东新区潍坊路 1 号'])
    expect([vm.time, vm.payText, vm.props]).toEqual(['2026-01-05 14:05:09', '已线上支付', [{ key: '颜色', value: '珍珠白' }]])
  })

  // On tab 0 the order's own state decides both results, and states 2 and 3 show the supplier. On
  // the other tabs the tab decides: state 2 from tab 1 reads 待接单 without supplier rows, state 4
  // from tab 3 reads 已完成 with them.
  it.each([
    [2, '0', true, '待服务'],
    [2, '1', false, '待接单'],
    [3, '0', true, '已完成'],
    [1, '0', false, '待接单'],
    [1, '2', true, '待服务'],
    [4, '3', true, '已完成'],
    [4, '4', false, '已取消'],
  ])('state %i opened from tab %s: supplier rows %s, state %s', async (s, curTab, supplier, label) => {
    const vm = await opened(detailApp(), order({ appOldAndRelOrderStatus: s }), curTab)
    expect([vm.showSupplier, vm.stateText]).toEqual([supplier, label])
  })

  it('an address that cannot be loaded leaves its rows empty; a payment state it does not know shows nothing', async () => {
    const app = detailApp()
    app.answer('getAddress', { body: { resp_code: 1, resp_msg: '收货地址不存在' } })
    const vm = await opened(app, order({ payStatus: '7' }), '0')
    expect([vm.text(vm.address.name), vm.fullAddress, vm.payText]).toEqual(['', '', ''])
  })

  it('a paid order that was cancelled says "已退款" with the amount and the time', async () => {
    // A non-empty refundFee decides the refund label, not state 4: the second order is cancelled
    // too, but its empty fee keeps 已线上支付 and its null date gives an empty time.
    const refunded = await opened(detailApp(), order({ appOldAndRelOrderStatus: 4, refundFee: '80.00', refundDate: new Date('2026-01-06T15:30:00+08:00').getTime() }), '0')
    expect([refunded.payText, refunded.refunded, refunded.refundTime]).toEqual(['已退款', true, '2026-01-06 15:30:00'])
    const kept = await opened(detailApp(), order({ appOldAndRelOrderStatus: 4, refundFee: '', refundDate: null }), '0')
    expect([kept.payText, kept.refunded, kept.refundTime]).toEqual(['已线上支付', false, ''])
  })

  // The hotline is used where zsId is empty and there is no number; a supplier with an id but no
  // number yields an empty string. A blank zstName falls back to zsiName.
  it.each([
    ['a supplier', order(), '助浴服务', '021-58301234'],
    ['the community adviser of a product', order({ zstName: '', zsiName: '智能电子血压计', zsId: '', zsName: '社区顾问', zsContNumber: '' }), '智能电子血压计', '400-800-6262'],
    ['a supplier without a number', order({ zsContNumber: '' }), '助浴服务', ''],
  ])('for %s names the service and a number to call', async (_case, o, service, phone) => {
    const vm = await opened(detailApp(), o, '0')
    expect([vm.serviceName, vm.contactNumber]).toEqual([service, phone])
  })

  it('copying the tracking number says "复制成功！" only when the copy worked', async () => {
    const app = detailApp()
    const vm = await opened(app, order({ logistics: 'SF1402385561027', logisticsName: '顺丰速运' }), '0')
    const copy = vi.spyOn(app.platform, 'setClipboardData')
    await vm.copyLogistics()
    expect(copy).toHaveBeenCalledWith('SF1402385561027')
    expect(app.toasts.at(-1)?.title).toBe('复制成功！')
    // Just the next copy fails; copyLogistics catches that and returns before its toast, so the
    // toast count must not move.
    copy.mockRejectedValueOnce(new Error('denied'))
    const before = app.toasts.length
    await vm.copyLogistics()
    expect(app.toasts).toHaveLength(before)
  })
})

describe('rating panel', () => {
  it('stars go where they are tapped, never below 1; untouched ones send "1" and an empty text', async () => {
    const app = detailApp()
    const vm = await opened(app, order(), '3')
    expect([vm.showRating, vm.rated, vm.star]).toEqual([true, false, 1])
    await vm.submitRating()
    expect(app.requestsTo('saveEvaluate')[0].fields).toEqual({ zsoId: '9', zsiId: '31', zsId: '4', star: '1', content: '' })
    // A fresh order is needed because the submission above made the first one rated, and setStar
    // ignores a rated order. Further down, setStar(0) rounds to 0, which falls back to 1.
    const other = await opened(app, order({ id: '10' }), '3')
    other.setStar(3)
    other.setStar(1)
    expect(other.star).toBe(1)
    other.setStar(0)
    expect(other.star).toBe(1)
  })

  it('a saved rating turns the panel read-only at once with the sent values, without asking again', async () => {
    const app = detailApp()
    // The 50 ms delay keeps the save in flight, so the loading text can be observed before the
    // clock moves on.
    app.answer('saveEvaluate', { body: { resp_code: 0 }, delay: 50 })
    const vm = await opened(app, order(), '3')
    vm.setStar(4)
    vm.write('阿姨很细心')
    const saving = vm.submitRating()
    expect(app.loading).toBe('提交中.......')
    await app.advance(50)
    await saving
    expect(app.requestsTo('saveEvaluate')[0].headers['content-type']).toMatch(/application\/json/)
    expect([vm.rated, vm.star, vm.content, app.toasts.at(-1)?.title, app.loading]).toEqual([true, 4, '阿姨很细心', '评价成功！', null])
    vm.setStar(2)
    vm.write('改')
    expect([vm.star, vm.content]).toEqual([4, '阿姨很细心'])
    // evalStatus was '0' on loading and an accepted save copies the sent values, so neither step
    // asks for the stored rating.
    expect(app.requestsTo('getEvaluate')).toEqual([])
  })

  it.each([
    ['refused', { body: { resp_code: 1, resp_msg: '评分须为 1 到 5 星' } }, ['评分须为 1 到 5 星']],
    ['refused without a reason', { body: { resp_code: 1 } }, ['评价失败，请稍后重试']],
    ['without an answer', { fail: 'offline' }, []],
  ])('a save %s keeps the form as filled, says why, ready to send again', async (_case, reply, toasts) => {
    const app = detailApp()
    app.answer('saveEvaluate', reply)
    // After a refusal the page asks for a stored rating. The default reply of four stars would
    // mark the order as rated and lock the form, so it is replaced here.
    app.answer('getEvaluate', { body: { resp_code: 1, resp_msg: '该订单尚未评价' } })
    const vm = await opened(app, order(), '3')
    vm.setStar(5)
    vm.write('好')
    await vm.submitRating()
    expect([vm.rated, vm.star, vm.content, app.loading, app.toastTexts()]).toEqual([false, 5, '好', null, toasts])
    await vm.submitRating()
    expect(app.requestsTo('saveEvaluate')).toHaveLength(2)
  })

  it('an order rated already (an old copy of the list) says so and shows the stored rating', async () => {
    const app = detailApp()
    // The refusal is shown first, then the default stored rating is loaded: it replaces the user's
    // 2 stars with 4 and the text 准时, and evalStatus becomes '1'.
    app.answer('saveEvaluate', { body: { resp_code: 1, resp_msg: '该订单已评价' } })
    const vm = await opened(app, order(), '3')
    vm.setStar(2)
    await vm.submitRating()
    expect([app.toastTexts(), vm.rated, vm.star, vm.content]).toEqual([['该订单已评价'], true, 4, '准时'])
  })

  // evalStatus '1' starts the rating request on loading whatever the state, while the panel
  // depends on state 3 alone. When the request fails, star and content keep their initial 1 and
  // empty text.
  it.each<[string, Order, object, boolean, number, string]>([
    ['a rated finished order loads its stored rating', { evalStatus: '1' }, { body: { resp_code: 0, datas: { star: '4', content: '准时' } } }, true, 4, '准时'],
    ['a stored rating that cannot be loaded shows one star and no text', { evalStatus: '1' }, { fail: 'offline' }, true, 1, ''],
    ['an order in state 2 that is rated shows no panel', { evalStatus: '1', appOldAndRelOrderStatus: 2 }, { body: { resp_code: 0, datas: { star: '4', content: '准时' } } }, false, 4, '准时'],
  ])('%s', async (_case, extra, reply, panel, star, content) => {
    const app = detailApp()
    app.answer('getEvaluate', reply)
    const vm = await opened(app, order(extra), '0')
    expect(app.requestsTo('getEvaluate')[0].fields).toEqual({ zsoId: '9' })
    expect([vm.showRating, vm.star, vm.content]).toEqual([panel, star, content])
  })
})
